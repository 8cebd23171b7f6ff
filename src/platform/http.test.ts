import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalDrive, type LocalDrive } from '../../tools/local-drive/server.mjs';
import { FetchHttpClient, HttpTransportError } from './http';

let drive: LocalDrive;
beforeAll(async () => {
  drive = await startLocalDrive();
});
afterAll(() => drive.close());

it('gives the status, the headers and every body byte', async () => {
  const res = await new FetchHttpClient().send({ method: 'GET', url: drive.url + 'oauth2/v3/userinfo' });

  expect(res.status).toBe(401);
  expect(res.headers.get('www-authenticate')).toMatch(/^Bearer /);
  expect(JSON.parse(new TextDecoder().decode(res.body)).error.code).toBe(401);
});

it.each([
  ['nobody listens', async () => 'http://127.0.0.1:9/drive/v3/files/secret-id?q=secret-name'],
  ['the connection drops', async () => {
    drive.injectFault({ nth: 1, status: 'drop' });
    return drive.url + 'drive/v3/files/secret-id?q=secret-name';
  }],
])('names a transport failure without the address when %s', async (_, prepare) => {
  const url = await prepare();
  const failure = new FetchHttpClient().send({ method: 'GET', url });

  await expect(failure).rejects.toBeInstanceOf(HttpTransportError);
  const message = String(await failure.catch((e: unknown) => e));
  expect(message).toMatch(/^HttpTransportError: Network request failed/);
  expect(message).not.toMatch(/secret|127\.0\.0\.1|drive\/v3/);
});
