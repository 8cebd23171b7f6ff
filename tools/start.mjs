#!/usr/bin/env node
// npm start: the local Drive server and the app in local sign-in mode, together.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startLocalDrive } from './local-drive/server.mjs';
import { dataDirToken } from './local-drive/token.mjs';
import { seedSample, SAMPLE_FOLDER } from './sample-drive.mjs';

const HOST = '127.0.0.1';
const DRIVE_PORT = 8787;
const APP_PORT = 5173;
const dataDir = resolve('.local-drive');

const firstStart = !existsSync(dataDir);
const drive = await startLocalDrive({
  host: HOST,
  port: DRIVE_PORT,
  dataDir,
  // Kept in the data folder, so a restart keeps an open tab signed in.
  token: await dataDirToken(dataDir),
  // Only the app's own pages may call it from a browser.
  allowOrigins: [`http://${HOST}:${APP_PORT}`, `http://localhost:${APP_PORT}`],
});
if (firstStart) await seedSample(drive);

process.env.VITE_GOOGLE_APIS_ROOT = drive.url;
process.env.VITE_SIGN_IN = 'local';
process.env.VITE_LOCAL_ACCESS_TOKEN = drive.token;

const { createServer } = await import('vite');
let app;
try {
  app = await createServer({ server: { host: HOST, port: APP_PORT, strictPort: true } });
  await app.listen();
} catch (e) {
  console.error(`The app could not start on ${HOST}:${APP_PORT}: ${e.message}`);
  await drive.close();
  process.exit(1);
}

console.log('');
console.log(`  Quorvel Light   http://${HOST}:${APP_PORT}/`);
console.log(`  Local Drive     ${drive.url}   (data in ${dataDir})`);
if (firstStart) console.log(`  A sample folder "${SAMPLE_FOLDER}" was added to the local drive.`);
console.log('  Press Ctrl-C to stop both.');
console.log('');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled([app.close(), drive.close()]).then(() => process.exit(0));
  });
}
