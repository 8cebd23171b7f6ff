import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalDrive, type LocalDrive } from '../../tools/local-drive/server.mjs';
import { FetchHttpClient, HttpTransportError, type HttpClient } from './http';
import { NodeHttpClient } from './node-http-client';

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

// The idle limit of the clients below; the slow server keeps well inside it between bytes.
const IDLE_MS = 400;
const STEP_MS = 40;
const STEPS = 25; // a whole transfer lasts far longer than the idle limit

/** A server that answers slowly but steadily, or stops half-way, as a poor phone link does. */
function startSlowServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const trickle = (res: ServerResponse, steps: number, then: () => void) => {
    let n = 0;
    const tick = setInterval(() => {
      if (n === steps) {
        clearInterval(tick);
        then();
        return;
      }
      res.write(String(n++ % 10));
    }, STEP_MS);
    res.on('close', () => clearInterval(tick));
  };
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/trickle') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      trickle(res, STEPS, () => res.end());
    } else if (path === '/stall-body') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      trickle(res, 3, () => undefined);
    } else if (path === '/late-headers') {
      const t = setTimeout(() => res.end('late'), IDLE_MS * 2);
      res.on('close', () => clearTimeout(t));
    } else if (path === '/upload') {
      let length = 0;
      req.on('data', (c: Buffer) => (length += c.length));
      req.on('end', () => res.end(String(length)));
    }
    // '/stall-headers' never answers.
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () => {
          server.closeAllConnections();
          return new Promise<void>((r) => server.close(() => r()));
        },
      });
    }),
  );
}

describe.each<[string, () => HttpClient]>([
  ['fetch', () => new FetchHttpClient(IDLE_MS)],
  ['Node', () => new NodeHttpClient(IDLE_MS)],
])('the idle limit (%s)', (_, makeClient) => {
  let slow: Awaited<ReturnType<typeof startSlowServer>>;
  let client: HttpClient;
  beforeAll(async () => {
    slow = await startSlowServer();
    client = makeClient();
  });
  afterAll(async () => {
    (client as Partial<NodeHttpClient>).close?.();
    await slow.close();
  });

  it('lets a slow but steady body finish, however long it takes', async () => {
    const res = await client.send({ method: 'GET', url: slow.url + '/trickle' });
    expect(new TextDecoder().decode(res.body)).toBe('0123456789'.repeat(3).slice(0, STEPS));
  });

  it.each([
    ['no headers arrive', '/stall-headers', 'request'],
    ['the body stops half-way', '/stall-body', 'response'],
  ])('fails when %s', async (_, path, phase) => {
    const failure = await client.send({ method: 'GET', url: slow.url + path }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect(failure).toMatchObject({ phase, code: 'TIMEOUT' });
  });

  it('waits longer for headers when the request asks for it', async () => {
    const res = await client.send({ method: 'GET', url: slow.url + '/late-headers', headersTimeoutMs: IDLE_MS * 10 });
    expect(new TextDecoder().decode(res.body)).toBe('late');
  });

  it('sends a whole request body', async () => {
    const body = new Uint8Array(256 * 1024).fill(7);
    const res = await client.send({ method: 'PUT', url: slow.url + '/upload', body });
    expect(new TextDecoder().decode(res.body)).toBe(String(body.length));
  });
});
