// The bearer token of a data directory: random, made once, kept beside the data,
// so a page or process that cannot read the directory cannot guess it.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const TOKEN_FILE = 'token';

/** A fresh random token. */
export const randomToken = () => `local-${randomBytes(24).toString('base64url')}`;

/** The token kept in `dataDir`, made (readable by its owner only) on the first call. */
export async function dataDirToken(dataDir) {
  const path = join(dataDir, TOKEN_FILE);
  const read = async () => (await readFile(path, 'utf8')).trim();
  let flag = 'wx';
  try {
    const kept = await read();
    if (kept) return kept;
    flag = 'w'; // an empty file holds no token: replace it
  } catch (e) {
    if (e.code !== 'ENOENT') throw e;
  }
  await mkdir(dataDir, { recursive: true });
  const token = randomToken();
  try {
    await writeFile(path, `${token}\n`, { mode: 0o600, flag });
  } catch (e) {
    // Another start made it first: use that one.
    if (e.code === 'EEXIST') return read();
    throw e;
  }
  return token;
}
