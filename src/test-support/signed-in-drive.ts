import { startLocalDrive, type LocalDrive, type LocalDriveOptions } from '../../tools/local-drive/server.mjs';
import { LocalSignIn } from '../platform/sign-in';
import { MemoryPreferenceStore } from '../platform/preferences';
import { AuthService } from '../services/auth-service';
import { DriveService } from '../services/drive-service';

export interface DriveSession {
  server: LocalDrive;
  /** A DriveService against the server, for the signed-in account. */
  drive: DriveService;
  signOut(): Promise<void>;
  close(): Promise<void>;
}

/** A local Drive server on a free port, with the shared sign-in object signed in to it; the log starts empty. */
export async function startSignedInDrive(options: LocalDriveOptions = {}): Promise<DriveSession> {
  const server = await startLocalDrive(options);
  AuthService.setFacility(
    new LocalSignIn({ apiRoot: server.url, token: server.token, preferences: new MemoryPreferenceStore() }),
  );
  if (!(await new AuthService().signIn())) throw new Error('local sign-in failed');
  server.clearLog();
  return {
    server,
    drive: new DriveService(new AuthService(), server.url),
    signOut: () => new AuthService().signOut(),
    async close() {
      AuthService.setFacility(undefined);
      await server.close();
    },
  };
}
