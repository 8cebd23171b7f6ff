import { startLocalDrive, type LocalDrive, type LocalDriveOptions } from '../../tools/local-drive/server.mjs';
import type { AuthService } from '../services/auth-service';
import type { DriveService } from '../services/drive-service';
import { signedInDevice, type TestDevice } from './test-services';

export interface DriveSession {
  server: LocalDrive;
  /** The signed-in device's whole graph. */
  device: TestDevice;
  auth: AuthService;
  /** A DriveService against the server, for the signed-in account. */
  drive: DriveService;
  signOut(): Promise<void>;
  close(): Promise<void>;
}

/** A local Drive server on a free port and one device signed in to it; the log starts empty. */
export async function startSignedInDrive(options: LocalDriveOptions = {}, geminiApiBase?: string): Promise<DriveSession> {
  const server = await startLocalDrive(options);
  const device = await signedInDevice(server, {}, geminiApiBase);
  server.clearLog();
  return {
    server,
    device,
    auth: device.auth,
    drive: device.drive,
    signOut: () => device.auth.signOut(),
    close: () => server.close(),
  };
}
