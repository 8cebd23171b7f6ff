// The same API over HTTP/2 with TLS, as Google's front end serves it.
import { X509Certificate, createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { connect, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { createSecureContext } from 'node:tls';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../find-chromium.mjs';
import { selfSignedCertificate } from './certificate.mjs';
import { startLocalDrive, type LocalDrive } from './server.mjs';

let drive: LocalDrive;
let session: ClientHttp2Session;
beforeAll(async () => {
  drive = await startLocalDrive({ https: true });
  session = connect(drive.url, { ca: drive.certificate });
});
afterAll(async () => {
  session?.close();
  await drive?.close();
});

interface H2Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

function h2(path: string, headers: Record<string, string> = {}, body?: string, on = session): Promise<H2Reply> {
  return new Promise((resolve, reject) => {
    const stream = on.request({ ':path': `/${path}`, authorization: `Bearer ${drive.token}`, ...headers });
    let text = '';
    let head: IncomingHttpHeaders = {};
    stream.setEncoding('utf8');
    stream.on('response', (h) => (head = h));
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('end', () => resolve({ status: Number(head[':status']), headers: head, text }));
    stream.on('error', reject);
    stream.end(body);
  });
}

describe('HTTP/2 over TLS', () => {
  it('serves a self-signed certificate for 127.0.0.1 and localhost, with its SPKI hash', () => {
    expect(drive.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(drive.protocol).toBe('h2');
    const cert = new X509Certificate(drive.certificate!);
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.verify(cert.publicKey)).toBe(true);
    const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
    expect(drive.spkiSha256).toBe(createHash('sha256').update(spki).digest('base64'));
  });

  // A random serial starts with a zero byte now and then: its INTEGER must still be DER's shortest
  // form, or OpenSSL refuses the certificate and the server does not start (one start in 256).
  it.each([
    ['a zero first byte', [0x00, 0x12, 0x34]],
    ['zeros before a high bit', [0x00, 0x00, 0x80, 0x01]],
    ['a high first bit', [0x80, 0x00, 0x01]],
    ['all zeros', [0x00, 0x00]],
  ])('makes a certificate OpenSSL takes, whatever its serial: %s', (_name, serial) => {
    const { key, cert } = selfSignedCertificate({ serial: Uint8Array.from(serial) });
    expect(() => createSecureContext({ key, cert })).not.toThrow();
    expect(BigInt(`0x${new X509Certificate(cert).serialNumber}`)).toBe(BigInt(`0x${Buffer.from(serial).toString('hex')}`));
  });

  it('carries many requests at once on one connection', async () => {
    const folder = await drive.seed.folder('H2');
    const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => drive.seed.file(`f${i}.json`, folder, `{"i":${i}}`)));
    const replies = await Promise.all(ids.map((id) => h2(`drive/v3/files/${id}?alt=media`)));
    expect(replies.map((r) => [r.status, JSON.parse(r.text).i])).toEqual(ids.map((_, i) => [200, i]));
    expect(session.alpnProtocol).toBe('h2');
  });

  it('writes, refuses a bad token and answers CORS as over HTTP/1.1', async () => {
    const created = await h2(
      'drive/v3/files?fields=id,name',
      { ':method': 'POST', 'content-type': 'application/json' },
      JSON.stringify({ name: 'over h2' }),
    );
    expect([created.status, JSON.parse(created.text).name]).toEqual([200, 'over h2']);
    const refused = await h2('drive/v3/files', { authorization: 'Bearer nope' });
    expect([refused.status, refused.headers['www-authenticate']]).toEqual([401, expect.stringContaining('invalid_token')]);
    const preflight = await h2('drive/v3/files', {
      ':method': 'OPTIONS',
      origin: 'http://localhost:5173',
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization',
    });
    expect([preflight.status, preflight.headers['access-control-allow-origin']]).toEqual([204, 'http://localhost:5173']);
  });

  it('holds each stream and each preflight for the latency', async () => {
    // As over HTTP/1.1: the request takes its latency on arrival, the preflight after it a longer one.
    drive.setLatency(150);
    const done: string[] = [];
    try {
      const before = drive.log.length;
      const get = h2('oauth2/v3/userinfo').then(() => done.push('request'));
      while (drive.log.length === before) await new Promise((r) => setImmediate(r));
      drive.setLatency(400);
      const preflight = h2('drive/v3/files', { ':method': 'OPTIONS', origin: 'http://localhost:5173', 'access-control-request-method': 'GET' });
      await preflight.then(() => done.push('preflight'));
      await get;
    } finally {
      drive.setLatency(0);
    }
    expect(done).toEqual(['request', 'preflight']);
  });

  it('drops one stream without closing the connection’s others', async () => {
    drive.injectFault({ path: '/drive/v3/changes/startPageToken', status: 'drop', times: 1 });
    const [dropped, other] = await Promise.allSettled([h2('drive/v3/changes/startPageToken'), h2('oauth2/v3/userinfo')]);
    expect(dropped.status).toBe('rejected');
    expect(other).toMatchObject({ status: 'fulfilled', value: { status: 200 } });
    expect((await h2('drive/v3/changes/startPageToken')).status).toBe(200);
  });

  it('still answers HTTP/1.1 clients over TLS', async () => {
    const reply = await new Promise<{ status: number; version: string }>((resolve, reject) => {
      const req = httpsRequest(`${drive.url}oauth2/v3/userinfo`, { ca: drive.certificate, headers: { Authorization: `Bearer ${drive.token}` } }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, version: res.httpVersion }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(reply).toEqual({ status: 200, version: '1.1' });
  });

  it('ends open connections on close', async () => {
    const own = await startLocalDrive({ https: true });
    const client = connect(own.url, { ca: own.certificate });
    client.on('error', () => {});
    await h2('oauth2/v3/userinfo', { authorization: `Bearer ${own.token}` }, undefined, client);
    const closed = new Promise((resolve) => client.on('close', resolve));
    await own.close();
    await closed;
  });
});

describe('HTTP/2 in Chromium', () => {
  let page: Server;
  let origin: string;
  let browserDrive: LocalDrive;
  beforeAll(async () => {
    // The page's own origin must be one the server allows, as the app's is.
    page = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>h2</title>'));
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(page.address() as { port: number }).port}`;
    browserDrive = await startLocalDrive({ https: true, allowOrigins: [origin], latencyMs: 20 });
  });
  afterAll(async () => {
    await browserDrive?.close();
    await new Promise((resolve) => page?.close(resolve));
  });

  it('fetches over h2 with the certificate trusted by its SPKI hash', async () => {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [`--ignore-certificate-errors-spki-list=${browserDrive.spkiSha256}`],
    });
    try {
      const tab = await browser.newPage();
      await tab.goto(`${origin}/`);
      const seen = await tab.evaluate(
        async ({ url, token }) => {
          // An Authorization header makes each a preflighted request, as the app's are.
          const replies = await Promise.all(
            [1, 2, 3].map(() => fetch(`${url}oauth2/v3/userinfo`, { headers: { Authorization: `Bearer ${token}` } })),
          );
          const statuses = replies.map((r) => r.status);
          // A resource's timing entry is added once its body has been read.
          await Promise.all(replies.map((r) => r.text()));
          const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          return { statuses, protocols: entries.filter((e) => e.name.startsWith(url)).map((e) => e.nextHopProtocol) };
        },
        { url: browserDrive.url, token: browserDrive.token },
      );
      expect(seen).toEqual({ statuses: [200, 200, 200], protocols: ['h2', 'h2', 'h2'] });
      expect(browserDrive.log.map((e) => e.status)).toEqual([200, 200, 200]);
    } finally {
      await browser.close();
    }
  });
});
