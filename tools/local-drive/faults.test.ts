import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalDrive, type LocalDrive } from './server.mjs';
import { FOLDER, call, multipart } from './test-client';

let drive: LocalDrive;
beforeEach(async () => {
  drive ??= await startLocalDrive();
  await drive.reset();
});
afterAll(() => drive.close());

const list = () => call(drive, 'GET', 'drive/v3/files');
const createFolder = (name: string) => call(drive, 'POST', 'drive/v3/files', { json: { name, mimeType: FOLDER } });

async function untilLogged(n: number) {
  while (drive.log.length < n) await new Promise((r) => setImmediate(r));
}

describe('faults', () => {
  it('fails exactly the Nth request from now', async () => {
    await list();
    drive.injectFault({ nth: 2, status: 503 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await list()).status);
    expect(statuses).toEqual([200, 503, 200, 200]);
    expect(drive.log.map((e) => e.fault)).toEqual([undefined, undefined, 503, undefined, undefined]);
  });

  it.each([
    [500, 'global', 'internalError'],
    [503, 'global', 'backendError'],
    [429, 'usageLimits', 'rateLimitExceeded'],
    [403, 'global', 'userRateLimitExceeded'],
    [401, 'global', 'authError'],
    [502, 'global', 'backendError'],
  ])('answers %i with a Drive-shaped body', async (status, domain, reason) => {
    drive.injectFault({ status, headers: { 'Retry-After': '7' } });
    const r = await list();
    expect(r.status).toBe(status);
    expect(r.headers.get('retry-after')).toBe('7');
    expect(r.json.error).toMatchObject({ code: status, errors: [{ domain, reason }] });
    if (status === 401) expect(r.headers.get('www-authenticate')).toContain('Bearer');
  });

  it('matches rules on method, path and q, and stops after `times`', async () => {
    const folder = await drive.seed.folder('F');
    const inFolder = `'${folder}' in parents`;
    const handle = drive.injectFault({ method: 'get', path: '/drive/v3/files', q: /in parents/, status: 429, times: 2 });
    const get = (q?: string) => call(drive, 'GET', 'drive/v3/files', { query: q ? { q } : {} });
    const statuses = [
      (await get(inFolder)).status,
      (await get()).status,
      (await call(drive, 'GET', `drive/v3/files/${folder}`)).status,
      (await createFolder('x')).status,
      (await get(inFolder)).status,
      (await get(inFolder)).status,
    ];
    expect(statuses).toEqual([429, 200, 200, 200, 429, 200]);
    expect(handle.hits).toBe(2);
  });

  it('supports path patterns, query predicates and removal', async () => {
    const id = await drive.seed.file('a.txt', 'root', 'abc');
    const media = drive.injectFault({ path: /^\/drive\/v3\/files\/[^/]+$/, query: (query) => query.alt === 'media', status: 500 });
    expect((await call(drive, 'GET', `drive/v3/files/${id}`)).status).toBe(200);
    expect((await call(drive, 'GET', `drive/v3/files/${id}`, { query: { alt: 'media' } })).status).toBe(500);
    media.remove();
    expect((await call(drive, 'GET', `drive/v3/files/${id}`, { query: { alt: 'media' } })).status).toBe(200);
    drive.injectFault({ query: { fields: 'id' }, status: 500 });
    drive.clearFaults();
    expect((await call(drive, 'GET', `drive/v3/files/${id}`, { query: { fields: 'id' } })).status).toBe(200);
  });

  it('never lets a faulted write reach the store', async () => {
    const id = await drive.seed.file('a.txt', 'root', 'before');
    drive.injectFault({ method: 'POST', status: 500 });
    drive.injectFault({ method: 'PATCH', status: 'drop' });
    drive.injectFault({ method: 'DELETE', status: 503 });
    const mp = multipart({ name: 'b.txt' }, 'new', 'text/plain');
    const upload = { query: { uploadType: 'multipart' }, body: mp.body, contentType: mp.contentType };
    expect((await createFolder('x')).status).toBe(500);
    expect((await call(drive, 'POST', 'upload/drive/v3/files', upload)).status).toBe(500);
    await expect(call(drive, 'PATCH', `upload/drive/v3/files/${id}`, upload)).rejects.toThrow();
    expect((await call(drive, 'DELETE', `drive/v3/files/${id}`)).status).toBe(503);
    expect(drive.store.items()).toEqual([expect.objectContaining({ id, name: 'a.txt', version: '1' })]);
    expect(await drive.store.text(id)).toBe('before');
    expect(drive.log.map((e) => [e.method, e.status, e.fault])).toEqual([
      ['POST', 500, 500],
      ['POST', 500, 500],
      ['PATCH', null, 'drop'],
      ['DELETE', 503, 503],
    ]);
  });

  it('can lose the response of a request that took effect', async () => {
    drive.injectFault({ method: 'POST', status: 'drop', afterApply: true, times: 1 });
    await expect(createFolder('made it')).rejects.toThrow();
    drive.injectFault({ method: 'POST', status: 500, afterApply: true });
    expect((await createFolder('also made it')).status).toBe(500);
    expect(drive.store.items().map((f) => f.name)).toEqual(['made it', 'also made it']);
  });

  it('delays only matching requests when a rule has just delayMs', async () => {
    drive.injectFault({ q: "name = 'slow'", delayMs: 300 });
    const done: string[] = [];
    const slow = call(drive, 'GET', 'drive/v3/files', { query: { q: "name = 'slow'" } }).then(() => done.push('slow'));
    await untilLogged(1);
    await list().then(() => done.push('fast'));
    await slow;
    expect(done).toEqual(['fast', 'slow']);
    expect(drive.log.map((e) => [e.status, e.fault])).toEqual([
      [200, 'delay'],
      [200, undefined],
    ]);
  });

  it('holds matching requests until the promise of `until` settles, then answers them as usual', async () => {
    let release!: () => void;
    drive.injectFault({ q: "name = 'held'", until: new Promise<void>((r) => (release = r)) });
    const done: string[] = [];
    const held = call(drive, 'GET', 'drive/v3/files', { query: { q: "name = 'held'" } }).then((r) => done.push(`held ${r.status}`));
    await untilLogged(1);
    await list().then(() => done.push('other'));
    expect(done).toEqual(['other']);
    release();
    await held;
    expect(done).toEqual(['other', 'held 200']);
  });

  it('keeps a hanging request open until close', async () => {
    const own = await startLocalDrive();
    own.injectFault({ status: 'hang' });
    const pending = fetch(`${own.url}drive/v3/files`, { headers: { Authorization: `Bearer ${own.token}` } });
    while (own.log.length === 0) await new Promise((r) => setImmediate(r));
    await own.close();
    await expect(pending).rejects.toThrow();
    expect(own.log).toEqual([expect.objectContaining({ status: null, fault: 'hang' })]);
  });

  it('still works with global latency', async () => {
    drive.setLatency(5);
    expect((await list()).status).toBe(200);
    drive.setLatency(0);
  });
});

describe('log', () => {
  it('records method, path, decoded query, status and a body summary', async () => {
    const folder = await drive.seed.folder('F');
    const bytes = Uint8Array.from({ length: 10 }, (_, i) => i);
    const mp = multipart({ name: 'b.bin', parents: [folder] }, bytes, 'application/octet-stream');
    await createFolder("it's");
    const up = await call(drive, 'POST', 'upload/drive/v3/files', {
      query: { uploadType: 'multipart', fields: 'id' },
      body: mp.body,
      contentType: mp.contentType,
    });
    await call(drive, 'PATCH', `upload/drive/v3/files/${up.json.id}`, {
      query: { uploadType: 'media' },
      body: 'abc',
      contentType: 'text/plain',
    });
    await call(drive, 'GET', 'drive/v3/files', { query: { q: "name = 'it\\'s' and trashed = false" } });
    await call(drive, 'GET', 'drive/v3/files/nope', { token: null });

    expect(drive.log).toEqual([
      {
        seq: expect.any(Number),
        method: 'POST',
        path: '/drive/v3/files',
        query: {},
        status: 200,
        body: { contentType: 'application/json', length: expect.any(Number), metadata: { name: "it's", mimeType: FOLDER } },
      },
      {
        seq: expect.any(Number),
        method: 'POST',
        path: '/upload/drive/v3/files',
        query: { uploadType: 'multipart', fields: 'id' },
        status: 200,
        body: {
          contentType: mp.contentType,
          length: mp.body.length,
          metadata: { name: 'b.bin', parents: [folder] },
          media: { contentType: 'application/octet-stream', length: 10 },
        },
      },
      {
        seq: expect.any(Number),
        method: 'PATCH',
        path: `/upload/drive/v3/files/${up.json.id}`,
        query: { uploadType: 'media' },
        status: 200,
        body: { contentType: 'text/plain', length: 3, media: { contentType: 'text/plain', length: 3 } },
      },
      {
        seq: expect.any(Number),
        method: 'GET',
        path: '/drive/v3/files',
        query: { q: "name = 'it\\'s' and trashed = false" },
        status: 200,
        body: null,
      },
      { seq: expect.any(Number), method: 'GET', path: '/drive/v3/files/nope', query: {}, status: 401, body: null },
    ]);
    const seqs = drive.log.map((e) => e.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    drive.clearLog();
    expect(drive.log).toEqual([]);
  });

  it('does not record seeding or store inspection', async () => {
    const id = await drive.seed.file('a.txt');
    await drive.store.content(id);
    expect(drive.log).toEqual([]);
  });
});

describe('multi-parent query faults', () => {
  async function seedFolders() {
    const ids = await drive.seed.tree('root', { A: { 'a1.json': '{}', 'a2.json': '{}' }, B: { 'b1.json': '{}', 'b2.json': '{}' } });
    return { ids, q: `('${ids.A}' in parents or '${ids.B}' in parents) and trashed = false` };
  }
  const list = (q: string, fields = 'nextPageToken,incompleteSearch,files(name)', pageSize = 3) =>
    call(drive, 'GET', 'drive/v3/files', { query: { q, fields, pageSize } });

  it.each([
    ['truncate', false],
    ['incomplete', true],
  ] as const)('%s: part of the page, no next page, incompleteSearch %s', async (mode, incomplete) => {
    const { q } = await seedFolders();
    expect((await list(q)).json).toEqual({ nextPageToken: expect.any(String), incompleteSearch: false, files: expect.any(Array) });
    drive.injectFault({ multiParent: mode });
    expect((await list(q)).json).toEqual({ incompleteSearch: incomplete, files: [{ name: 'a1.json' }] });
    // Only where the client asked for the flag, as Drive answers.
    expect((await list(q, 'files(name)', 10)).json).toEqual({ files: [{ name: 'a1.json' }, { name: 'a2.json' }] });
    expect(drive.log.at(-1)).toMatchObject({ status: 200, fault: mode });
  });

  it('tooComplex: 400 "The query is too complex."', async () => {
    const { q } = await seedFolders();
    drive.injectFault({ multiParent: 'tooComplex' });
    const r = await list(q);
    expect([r.status, r.json]).toEqual([
      400,
      { error: { code: 400, message: 'The query is too complex.', errors: [{ message: 'The query is too complex.', domain: 'global', reason: 'badRequest' }] } },
    ]);
  });

  it('leaves every other query alone', async () => {
    const { ids } = await seedFolders();
    const handle = drive.injectFault({ multiParent: 'tooComplex' });
    for (const q of [
      `'${ids.A}' in parents and trashed = false`,
      `'${ids.A}' in parents and (name = 'a1.json' or name = 'x')`,
      `'${ids.A}' in parents and '${ids.B}' in parents`,
      `name = 'x' or name = 'y'`,
      // Names that merely read like parent terms.
      `name = 'x\\' in parents' or name = 'y\\' in parents'`,
    ]) {
      expect((await list(q)).status, q).toBe(200);
    }
    expect((await call(drive, 'GET', `drive/v3/files/${ids.A}`)).status).toBe(200);
    expect(handle.hits).toBe(0);
    expect(() => drive.injectFault({ multiParent: 'slow' as 'truncate' })).toThrow(TypeError);
  });

  it('keeps as many files as asked', async () => {
    const { q } = await seedFolders();
    drive.injectFault({ multiParent: 'truncate', keep: 3, times: 1 });
    expect((await list(q, 'files(name)', 100)).json.files).toHaveLength(3);
    expect((await list(q, 'files(name)', 100)).json.files).toHaveLength(4);
  });

  it.each([
    ['truncate', false],
    ['incomplete', true],
  ] as const)('partialList %s: the same partial page for a single-parent listing, only for listings', async (mode, incomplete) => {
    const { ids } = await seedFolders();
    const q = `'${ids.A}' in parents and trashed = false`;
    const handle = drive.injectFault({ q: /in parents/, partialList: mode, keep: 1 });
    expect((await call(drive, 'GET', `drive/v3/files/${ids.A}`)).status).toBe(200);
    expect(handle.hits).toBe(0);
    expect((await list(q)).json).toEqual({ incompleteSearch: incomplete, files: [{ name: 'a1.json' }] });
    expect(drive.log.at(-1)).toMatchObject({ status: 200, fault: mode });
    expect(() => drive.injectFault({ partialList: 'tooComplex' as 'truncate' })).toThrow(TypeError);
  });
});
