import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalDrive, type LocalDrive } from './server.mjs';
import { FOLDER, call, fileNotFound, invalidValue, listNames, multipart } from './test-client';

let drive: LocalDrive;
beforeEach(async () => {
  drive ??= await startLocalDrive({ email: 'ada@example.com', name: 'Ada' });
  await drive.reset();
});
afterAll(() => drive.close());

const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('auth', () => {
  const missing = {
    error: {
      code: 401,
      message:
        'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
      errors: [
        { message: 'Login Required.', domain: 'global', reason: 'required', location: 'Authorization', locationType: 'header' },
      ],
      status: 'UNAUTHENTICATED',
    },
  };

  it.each([
    ['no header', {}, 'required'],
    ['another scheme', { headers: { Authorization: 'Basic bG9jYWw=' } }, 'required'],
    ['a wrong token', { token: 'nope' }, 'authError'],
  ])('refuses %s with 401', async (_, opts, reason) => {
    for (const path of ['drive/v3/files', 'oauth2/v3/userinfo', 'upload/drive/v3/files']) {
      const r = await call(drive, path.startsWith('upload') ? 'POST' : 'GET', path, {
        token: null,
        ...opts,
        query: path.startsWith('upload') ? { uploadType: 'media' } : {},
        ...(path.startsWith('upload') ? { body: 'x', contentType: 'text/plain' } : {}),
      });
      expect(r.status).toBe(401);
      expect(r.headers.get('www-authenticate')).toMatch(/^Bearer realm="https:\/\/accounts\.google\.com\/"/);
      expect(r.json.error.errors[0].reason).toBe(reason);
      expect(r.json.error.status).toBe('UNAUTHENTICATED');
      if (reason === 'required') expect(r.json).toEqual(missing);
    }
    expect(drive.store.items()).toEqual([]);
    // Refused before the body was read.
    expect(drive.log.map((e) => e.body)).toEqual([null, null, null]);
  });

  it('serves userinfo and follows token changes', async () => {
    const me = await call(drive, 'GET', 'oauth2/v3/userinfo');
    expect(me.status).toBe(200);
    expect(me.json).toEqual({ sub: expect.stringMatching(/^\d{21}$/), email: 'ada@example.com', name: 'Ada', email_verified: true });
    const old = drive.token;
    drive.setToken('rotated');
    try {
      expect((await call(drive, 'GET', 'oauth2/v3/userinfo', { token: old })).status).toBe(401);
      expect((await call(drive, 'GET', 'oauth2/v3/userinfo', { token: 'rotated' })).status).toBe(200);
    } finally {
      drive.setToken(old);
    }
  });
});

describe('CORS', () => {
  it('answers preflight without auth and marks every response readable', async () => {
    const pre = await fetch(`${drive.url}upload/drive/v3/files/abc?uploadType=multipart`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/GET.*POST.*PATCH.*DELETE.*OPTIONS/);
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(drive.log).toEqual([]);

    for (const token of [undefined, null]) {
      const r = await call(drive, 'GET', 'drive/v3/files', { token, headers: { Origin: 'http://localhost:5173' } });
      expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      expect(r.headers.get('access-control-expose-headers')).toContain('WWW-Authenticate');
    }
  });
});

describe('CORS origins', () => {
  const preflight = (d: LocalDrive, origin: string, extra: Record<string, string> = {}) =>
    fetch(`${d.url}drive/v3/files`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization', ...extra },
    });

  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:5173', true],
    ['http://localhost:5174', false],
    ['https://evil.example', false],
    ['null', false],
  ])('answers %s only when allowed (%s)', async (origin, allowed) => {
    const pre = await preflight(drive, origin, { 'Access-Control-Request-Private-Network': 'true' });
    expect(pre.status).toBe(allowed ? 204 : 403);
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(pre.headers.get('access-control-allow-private-network')).toBe(allowed ? 'true' : null);

    const created = await call(drive, 'POST', 'drive/v3/files', { json: { name: 'x' }, headers: { Origin: origin } });
    expect(created.status).toBe(allowed ? 200 : 403);
    expect(created.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (!allowed) expect(created.json.error.errors[0].reason).toBe('originNotAllowed');
    expect(drive.store.items()).toHaveLength(allowed ? 1 : 0);
  });

  it('takes the allowed origins from the options, in the form browsers send', async () => {
    const own = await startLocalDrive({ allowOrigins: ['http://127.0.0.1:4000/', 'HTTP://Example.TEST'] });
    try {
      for (const [origin, allowed] of [
        ['http://127.0.0.1:4000', true],
        ['http://example.test', true],
        ['http://localhost:5173', false],
      ] as const) {
        expect((await preflight(own, origin)).status, origin).toBe(allowed ? 204 : 403);
        const r = await call(own, 'GET', 'oauth2/v3/userinfo', { headers: { Origin: origin } });
        expect(r.status, origin).toBe(allowed ? 200 : 403);
      }
      // Clients without an Origin (Node, curl, the Google client) are not browsers: no CORS involved.
      expect((await call(own, 'GET', 'oauth2/v3/userinfo')).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it.each(['localhost:5173', 'http://localhost:5173/app', 'ftp://localhost', '*'])('refuses %s as an allowed origin', async (origin) => {
    await expect(startLocalDrive({ allowOrigins: [origin] })).rejects.toThrow(/not an origin/);
  });

  it('holds a preflight for the latency, like any round trip', async () => {
    // A request takes its latency on arrival; the preflight after it gets a longer one.
    drive.setLatency(150);
    const done: string[] = [];
    try {
      const get = call(drive, 'GET', 'drive/v3/files').then(() => done.push('request'));
      while (drive.log.length === 0) await new Promise((r) => setImmediate(r));
      drive.setLatency(400);
      // Without a latency of its own the preflight would be answered well before the request.
      await preflight(drive, 'http://localhost:5173').then(() => done.push('preflight'));
      await get;
    } finally {
      drive.setLatency(0);
    }
    expect(done).toEqual(['request', 'preflight']);
  });
});

describe('every request gets an answer', () => {
  it('answers an internal error with 500 and Drive\'s body', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Deep enough to overflow the parser's stack, short enough for Node's header limit.
      // Parentheses stay unescaped in the path, so the URL stays short.
      const q = `${'('.repeat(5000)}trashed=false${')'.repeat(5000)}`;
      const r = await call(drive, 'GET', `drive/v3/files?q=${q}`);
      expect(r.status).toBe(500);
      expect(r.json).toEqual({
        error: { code: 500, message: 'Internal Error', errors: [{ message: 'Internal Error', domain: 'global', reason: 'internalError' }] },
      });
      expect(drive.log.map((e) => e.status)).toEqual([500]);
      expect(quiet).toHaveBeenCalled();
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('parameters', () => {
  it.each([
    ['a list', 'GET', 'drive/v3/files', '__proto__'],
    ['an upload', 'POST', 'upload/drive/v3/files', '__proto__'],
    ['a content update', 'PATCH', 'upload/drive/v3/files/ID', 'constructor'],
    ['userinfo', 'GET', 'oauth2/v3/userinfo', 'alt2'],
  ])('refuses an unknown parameter on %s before reading the body', async (_, method, path, name) => {
    const id = await drive.seed.file('a.txt', 'root', 'kept');
    const mp = multipart({ name: 'b.txt' }, 'new', 'text/plain');
    const url = `${path.replace('ID', id)}?${path.startsWith('upload') ? 'uploadType=multipart&' : ''}${name}=x`;
    const r = await call(drive, method, url, method === 'GET' ? {} : { body: mp.body, contentType: mp.contentType });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({
      error: {
        code: 400,
        message: `Invalid parameter: ${name}`,
        errors: [{ message: `Invalid parameter: ${name}`, domain: 'global', reason: 'invalid', location: name, locationType: 'parameter' }],
      },
    });
    expect(drive.log.map((e) => e.body)).toEqual([null]);
    expect(drive.store.items().map((f) => f.name)).toEqual(['a.txt']);
    expect(await drive.store.text(id)).toBe('kept');
  });
});

describe('metadata', () => {
  it('creates folders in root by default, with Drive-like ids and times', async () => {
    const a = await call(drive, 'POST', 'drive/v3/files', { json: { name: 'Notes', mimeType: FOLDER } });
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ kind: 'drive#file', id: expect.stringMatching(/^[A-Za-z0-9_-]{28,44}$/), name: 'Notes', mimeType: FOLDER });
    const dup = await call(drive, 'POST', 'drive/v3/files', {
      query: { fields: '*' },
      json: { name: 'Notes', mimeType: FOLDER, parents: ['root'] },
    });
    expect(dup.json.id).not.toBe(a.json.id);
    expect(dup.json).toEqual({
      kind: 'drive#file',
      id: dup.json.id,
      name: 'Notes',
      mimeType: FOLDER,
      parents: [drive.rootId],
      createdTime: expect.stringMatching(ISO_MS),
      modifiedTime: dup.json.createdTime,
      version: '1',
      trashed: false,
      starred: false,
    });
    const root = await call(drive, 'GET', 'drive/v3/files/root', { query: { fields: 'id,name,mimeType,parents' } });
    expect(root.json).toEqual({ id: drive.rootId, name: 'My Drive', mimeType: FOLDER });
  });

  it.each([
    ['unknown file', () => ['GET', 'drive/v3/files/nope'], 'nope'],
    ['unknown download', () => ['GET', 'drive/v3/files/nope?alt=media'], 'nope'],
    ['unknown metadata patch', () => ['PATCH', 'drive/v3/files/nope'], 'nope'],
    ['unknown delete', () => ['DELETE', 'drive/v3/files/nope'], 'nope'],
  ])('404 for %s', async (_, req, id) => {
    const [method, path] = req();
    const r = await call(drive, method!, path!);
    expect(r.status).toBe(404);
    expect(r.json).toEqual(fileNotFound(id));
  });

  it('404 for a parent that is missing or not a folder, storing nothing', async () => {
    const file = await drive.seed.file('a.txt');
    for (const parent of ['nope', file]) {
      const meta = await call(drive, 'POST', 'drive/v3/files', { json: { name: 'x', mimeType: FOLDER, parents: [parent] } });
      const mp = multipart({ name: 'y', parents: [parent] }, 'hello', 'text/plain');
      const up = await call(drive, 'POST', 'upload/drive/v3/files', {
        query: { uploadType: 'multipart' },
        body: mp.body,
        contentType: mp.contentType,
      });
      for (const r of [meta, up]) {
        expect(r.status).toBe(404);
        expect(r.json).toEqual(fileNotFound(parent));
      }
    }
    expect(drive.store.items().map((f) => f.name)).toEqual(['a.txt']);
  });

  it('renames, moves and trashes through metadata PATCH', async () => {
    const ids = await drive.seed.tree('root', { A: { 'n.md': 'x' }, B: {} });
    const r = await call(drive, 'PATCH', `drive/v3/files/${ids['A/n.md']}`, {
      query: { addParents: ids.B!, removeParents: ids.A!, fields: 'name,parents,trashed,version' },
      json: { name: 'm.md', trashed: true },
    });
    expect(r.json).toEqual({ name: 'm.md', parents: [ids.B], trashed: true, version: '2' });
    expect(await drive.store.text(ids['A/n.md']!)).toBe('x');
  });

  it('a trashed folder takes what it holds to the trash for queries and lookups, and gives it back when restored', async () => {
    const ids = await drive.seed.tree('root', { W: { 'p.json': '{}', p: { images: { 'a.png': 'x' } } } });
    const shown = async (q: string) => (await listNames(drive, q)).sort();
    const trash = async (id: string, trashed: boolean) =>
      expect((await call(drive, 'PATCH', `drive/v3/files/${id}`, { query: { fields: 'trashed' }, json: { trashed } })).json).toEqual({ trashed });
    await trash(ids['W/p.json']!, true);
    await trash(ids['W/p']!, true);
    expect(await shown(`'${ids.W}' in parents and trashed = false`)).toEqual([]);
    expect(await shown(`'${ids['W/p/images']}' in parents and trashed = false`)).toEqual([]);
    expect(await shown(`'${ids.W}' in parents and trashed = true`)).toEqual(['p', 'p.json']);
    const inside = await call(drive, 'GET', `drive/v3/files/${ids['W/p/images/a.png']}`, { query: { fields: 'trashed' } });
    expect(inside.json).toEqual({ trashed: true });

    await trash(ids['W/p.json']!, false);
    await trash(ids['W/p']!, false);
    expect(await shown(`'${ids['W/p/images']}' in parents and trashed = false`)).toEqual(['a.png']);
    expect(await shown(`'${ids.W}' in parents and trashed = false`)).toEqual(['p', 'p.json']);
  });

  it.each([
    ['parents in the body', { parents: ['root'] }, {}, 403, 'fieldNotWritable'],
    ['a read-only field', { size: '3' }, {}, 403, 'fieldNotWritable'],
    ['an unknown field', { colour: 'red' }, {}, 400, 'invalid'],
    ['a second parent', {}, { addParents: 'OTHER' }, 403, 'cannotAddParent'],
    ['moving a folder into itself', {}, { addParents: 'SELF', removeParents: 'root' }, 400, 'badRequest'],
    ['an unknown parameter', {}, { pagesize: '3' }, 400, 'invalid'],
    ['a __proto__ parameter', {}, JSON.parse('{"__proto__":"x"}') as Record<string, string>, 400, 'invalid'],
  ])('refuses a PATCH with %s', async (_, json, query, status, reason) => {
    const id = await drive.seed.folder('F');
    const other = await drive.seed.folder('G');
    const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, v === 'SELF' ? id : v === 'OTHER' ? other : v]));
    const r = await call(drive, 'PATCH', `drive/v3/files/${id}`, { query: q, json });
    expect(r.status).toBe(status);
    expect(r.json.error.errors[0].reason).toBe(reason);
    expect(drive.store.get(id)).toMatchObject({ name: 'F', version: '1', parents: [drive.rootId] });
  });
});

describe('fields', () => {
  const file = (over: object) => ({ kind: 'drive#file', name: 'a.txt', mimeType: 'text/plain', ...over });
  it.each<[string | undefined, (id: string, root: string) => unknown]>([
    [undefined, (id) => ({ kind: 'drive#fileList', incompleteSearch: false, nextPageToken: expect.any(String), files: [file({ id })] })],
    ['files(id, name, modifiedTime)', (id) => ({ files: [{ id, name: 'a.txt', modifiedTime: expect.stringMatching(ISO_MS) }] })],
    ['nextPageToken', () => ({ nextPageToken: expect.any(String) })],
    ['files(id),nextPageToken', (id) => ({ files: [{ id }], nextPageToken: expect.any(String) })],
    ['kind,files/id', (id) => ({ kind: 'drive#fileList', files: [{ id }] })],
    ['files(size,md5Checksum), files(name)', () => ({ files: [{ size: '3', md5Checksum: '900150983cd24fb0d6963f7d28e17f72', name: 'a.txt' }] })],
    ['files', (id, root) => ({ files: [file({ id, parents: [root], createdTime: expect.stringMatching(ISO_MS), modifiedTime: expect.stringMatching(ISO_MS), size: '3', md5Checksum: expect.any(String), version: '1', trashed: false, starred: false })] })],
  ])('list with fields=%s', async (fields, expected) => {
    const id = await drive.seed.file('a.txt', 'root', 'abc');
    await drive.seed.folder('b');
    const r = await call(drive, 'GET', 'drive/v3/files', { query: { pageSize: 1, ...(fields ? { fields } : {}) } });
    expect(r.status).toBe(200);
    expect(r.json).toEqual(expected(id, drive.rootId));
  });

  it('omits fields a folder does not have', async () => {
    const id = await drive.seed.folder('f');
    const r = await call(drive, 'GET', `drive/v3/files/${id}`, { query: { fields: 'id,size,md5Checksum' } });
    expect(r.json).toEqual({ id });
  });

  it.each(['files(bogus)', 'bogus', 'files(id', 'files/id/name', 'id)', 'files()', 'files(id)x', ''])(
    'refuses fields=%s',
    async (fields) => {
      const r = await call(drive, 'GET', 'drive/v3/files', { query: { fields } });
      expect(r.status).toBe(400);
      expect(r.json.error.errors[0]).toMatchObject({ reason: 'invalidParameter', location: 'fields', locationType: 'parameter' });
    },
  );

  it('refuses list-only fields on a single file', async () => {
    const id = await drive.seed.folder('f');
    const r = await call(drive, 'GET', `drive/v3/files/${id}`, { query: { fields: 'files(id)' } });
    expect(r.status).toBe(400);
  });
});

describe('orderBy and paging', () => {
  async function seedMixed() {
    const at = (created: string, modified: string) => ({ createdTime: `${created}T00:00:00Z`, modifiedTime: `2024-01-${modified}T00:00:00Z` });
    await drive.seed.file('b.txt', 'root', '', 'text/plain', at('2024-01-01', '03'));
    await drive.seed.folder('Z', 'root', at('2024-01-01', '01'));
    await drive.seed.file('A.txt', 'root', '', 'text/plain', at('2023-12-01', '05'));
    await drive.seed.folder('c', 'root', at('2023-12-02', '04'));
    await drive.seed.file('a.txt', 'root', '', 'text/plain', at('2024-01-01', '02'));
  }
  const names = async (query: Record<string, string | number>) =>
    (await call(drive, 'GET', 'drive/v3/files', { query: { fields: 'files(name)', ...query } })).json.files.map(
      (f: { name: string }) => f.name,
    );

  it.each([
    [undefined, ['b.txt', 'Z', 'A.txt', 'c', 'a.txt']],
    ['name', ['A.txt', 'a.txt', 'b.txt', 'c', 'Z']],
    ['name desc', ['Z', 'c', 'b.txt', 'a.txt', 'A.txt']],
    ['folder,name', ['c', 'Z', 'A.txt', 'a.txt', 'b.txt']],
    ['folder desc, name desc', ['b.txt', 'a.txt', 'A.txt', 'Z', 'c']],
    ['modifiedTime desc', ['A.txt', 'c', 'b.txt', 'a.txt', 'Z']],
    ['modifiedTime', ['Z', 'a.txt', 'b.txt', 'c', 'A.txt']],
    // equal keys keep creation order, in both directions
    ['createdTime', ['A.txt', 'c', 'b.txt', 'Z', 'a.txt']],
    ['createdTime desc', ['b.txt', 'Z', 'a.txt', 'c', 'A.txt']],
  ])('orderBy=%s', async (orderBy, expected) => {
    await seedMixed();
    expect(await names(orderBy ? { orderBy } : {})).toEqual(expected);
  });

  it.each(['size', 'name asc', 'name desc desc', '', 'name,,folder', 'recency'])('refuses orderBy=%s', async (orderBy) => {
    const r = await call(drive, 'GET', 'drive/v3/files', { query: { orderBy } });
    expect(r.status).toBe(400);
    expect(r.json).toEqual(invalidValue('orderBy'));
  });

  it.each([[undefined], ['name desc'], ['folder,modifiedTime']])('pages through everything once (orderBy=%s)', async (orderBy) => {
    await seedMixed();
    const base = { pageSize: 2, fields: 'nextPageToken,files(name)', ...(orderBy ? { orderBy } : {}) };
    const pages: string[][] = [];
    let pageToken: string | undefined;
    do {
      const r = await call(drive, 'GET', 'drive/v3/files', { query: { ...base, ...(pageToken ? { pageToken } : {}) } });
      expect(r.status).toBe(200);
      pages.push(r.json.files.map((f: { name: string }) => f.name));
      pageToken = r.json.nextPageToken;
    } while (pageToken);
    expect(pages.map((p) => p.length)).toEqual([2, 2, 1]);
    expect(pages.flat()).toEqual(await names(orderBy ? { orderBy } : {}));
  });

  it('continues after the last item even when it was deleted between pages', async () => {
    const ids = await drive.seed.tree('root', { '1': '', '2': '', '3': '', '4': '' });
    const first = await call(drive, 'GET', 'drive/v3/files', { query: { pageSize: 2, orderBy: 'name' } });
    await call(drive, 'DELETE', `drive/v3/files/${ids['2']}`);
    await drive.seed.file('0');
    const second = await call(drive, 'GET', 'drive/v3/files', {
      query: { pageSize: 2, orderBy: 'name', pageToken: first.json.nextPageToken },
    });
    expect(second.json.files.map((f: { name: string }) => f.name)).toEqual(['3', '4']);
    expect(second.json.nextPageToken).toBeUndefined();
  });

  it('leaves nextPageToken out unless selected', async () => {
    await seedMixed();
    const r = await call(drive, 'GET', 'drive/v3/files', { query: { pageSize: 2, fields: 'files(id)' } });
    expect(Object.keys(r.json)).toEqual(['files']);
  });

  it.each<[string, Record<string, string>]>([
    ['pageToken', { pageToken: 'garbage' }],
    ['pageToken', { pageToken: 'TOKEN', q: "name = 'x'" }],
    ['pageToken', { pageToken: 'TOKEN', orderBy: 'name' }],
    ['pageSize', { pageSize: '0' }],
    ['pageSize', { pageSize: '-1' }],
    ['pageSize', { pageSize: 'ten' }],
    ['pageSize', { pageSize: '2.5' }],
  ])('refuses a bad %s', async (location, query) => {
    await seedMixed();
    const first = await call(drive, 'GET', 'drive/v3/files', { query: { pageSize: 1 } });
    const q = { ...query, ...(query.pageToken === 'TOKEN' ? { pageToken: first.json.nextPageToken } : {}) };
    const r = await call(drive, 'GET', 'drive/v3/files', { query: q });
    expect(r.status).toBe(400);
    expect(r.json).toEqual(invalidValue(location));
  });

  it.each<[string, unknown]>([
    ['a number for a name', [1, 2]],
    ['a short cursor', ['a']],
    ['a fractional sequence', ['a', 1.5]],
    ['no cursor', null],
  ])('refuses a page token whose cursor was altered (%s)', async (_, key) => {
    await seedMixed();
    const first = await call(drive, 'GET', 'drive/v3/files', { query: { pageSize: 1, orderBy: 'name' } });
    const token = JSON.parse(Buffer.from(first.json.nextPageToken, 'base64url').toString('utf8'));
    const forged = Buffer.from(JSON.stringify({ ...token, k: key })).toString('base64url');
    const r = await call(drive, 'GET', 'drive/v3/files', { query: { pageSize: 1, orderBy: 'name', pageToken: forged } });
    expect(r.status).toBe(400);
    expect(r.json).toEqual(invalidValue('pageToken'));
  });

  it('clamps pageSize above 1000', async () => {
    await seedMixed();
    expect(await names({ pageSize: 5000 })).toHaveLength(5);
  });
});

describe('content', () => {
  const upload = (method: string, path: string, meta: unknown, media: Uint8Array | string, type: string, query = {}) => {
    const mp = multipart(meta, media, type);
    return call(drive, method, path, { query: { uploadType: 'multipart', ...query }, body: mp.body, contentType: mp.contentType });
  };

  it('round-trips binary content through multipart create, patch and download', async () => {
    const folder = await drive.seed.folder('F');
    const created = await upload('POST', 'upload/drive/v3/files', { name: 'all.bin', parents: [folder] }, ALL_BYTES, 'application/octet-stream', {
      fields: 'id,name,mimeType,parents,size,md5Checksum,modifiedTime,version',
    });
    expect(created.status).toBe(200);
    const id = created.json.id;
    expect(created.json).toMatchObject({ name: 'all.bin', mimeType: 'application/octet-stream', parents: [folder], size: '256', version: '1' });

    const down = await call(drive, 'GET', `drive/v3/files/${id}`, { query: { alt: 'media' } });
    expect(down.status).toBe(200);
    expect(down.headers.get('content-type')).toBe('application/octet-stream');
    expect(down.bytes).toEqual(ALL_BYTES);

    const reversed = ALL_BYTES.slice().reverse();
    const patched = await upload('PATCH', `upload/drive/v3/files/${id}`, { name: 'renamed.png' }, reversed, 'image/png', {
      fields: 'id,name,mimeType,parents,size,md5Checksum,modifiedTime,version',
    });
    expect(patched.json).toMatchObject({ id, name: 'renamed.png', mimeType: 'image/png', parents: [folder], size: '256', version: '2' });
    expect(patched.json.md5Checksum).not.toBe(created.json.md5Checksum);
    expect(Date.parse(patched.json.modifiedTime)).toBeGreaterThan(Date.parse(created.json.modifiedTime));

    const again = await call(drive, 'GET', `drive/v3/files/${id}`, { query: { alt: 'media' } });
    expect(again.headers.get('content-type')).toBe('image/png');
    expect(again.bytes).toEqual(reversed);
    expect(drive.store.items()).toHaveLength(2);
  });

  it('takes the mimeType from metadata over the media part, and accepts uploadType=media', async () => {
    const a = await upload('POST', 'upload/drive/v3/files', { name: 'w.json', mimeType: 'application/json' }, '{"a":1}', 'text/plain');
    expect(a.json.mimeType).toBe('application/json');
    const b = await call(drive, 'POST', 'upload/drive/v3/files', {
      query: { uploadType: 'media', fields: 'name,mimeType,size,parents' },
      body: 'plain words',
      contentType: 'text/plain; charset=utf-8',
    });
    expect(b.json).toEqual({ name: 'Untitled', mimeType: 'text/plain', size: '11', parents: [drive.rootId] });
    const c = await call(drive, 'PATCH', `upload/drive/v3/files/${a.json.id}`, {
      query: { uploadType: 'media' },
      body: '{"a":2}',
      contentType: 'application/octet-stream',
    });
    expect(c.json).toMatchObject({ name: 'w.json', mimeType: 'application/json' });
    expect(await drive.store.text(a.json.id)).toBe('{"a":2}');
  });

  it('refuses to download a folder', async () => {
    const id = await drive.seed.folder('F');
    const r = await call(drive, 'GET', `drive/v3/files/${id}`, { query: { alt: 'media' } });
    expect(r.status).toBe(403);
    expect(r.json.error.errors[0].reason).toBe('fileNotDownloadable');
  });

  const b = 'xyz';
  const meta = '{"name":"evil.txt"}';
  it.each([
    ['no boundary', 'multipart/related', `--${b}\r\nContent-Type: application/json\r\n\r\n${meta}\r\n--${b}\r\nContent-Type: text/plain\r\n\r\nhi\r\n--${b}--`],
    ['a different boundary', 'multipart/related; boundary=other', `--${b}\r\nContent-Type: application/json\r\n\r\n${meta}\r\n--${b}\r\nContent-Type: text/plain\r\n\r\nhi\r\n--${b}--`],
    ['no closing delimiter', `multipart/related; boundary=${b}`, `--${b}\r\nContent-Type: application/json\r\n\r\n${meta}\r\n--${b}\r\nContent-Type: text/plain\r\n\r\nhi`],
    ['one part', `multipart/related; boundary=${b}`, `--${b}\r\nContent-Type: application/json\r\n\r\n${meta}\r\n--${b}--`],
    ['three parts', `multipart/related; boundary=${b}`, `--${b}\r\nContent-Type: application/json\r\n\r\n${meta}\r\n--${b}\r\n\r\nhi\r\n--${b}\r\n\r\nho\r\n--${b}--`],
    ['metadata not JSON-typed', `multipart/related; boundary=${b}`, `--${b}\r\nContent-Type: text/plain\r\n\r\n${meta}\r\n--${b}\r\nContent-Type: text/plain\r\n\r\nhi\r\n--${b}--`],
    ['broken JSON', `multipart/related; boundary=${b}`, `--${b}\r\nContent-Type: application/json\r\n\r\n{"name":\r\n--${b}\r\nContent-Type: text/plain\r\n\r\nhi\r\n--${b}--`],
    ['bare LF line breaks', `multipart/related; boundary=${b}`, `--${b}\nContent-Type: application/json\n\n${meta}\n--${b}\nContent-Type: text/plain\n\nhi\n--${b}--`],
    ['a header line without colon', `multipart/related; boundary=${b}`, `--${b}\r\nContent-Type application/json\r\n\r\n${meta}\r\n--${b}\r\nContent-Type: text/plain\r\n\r\nhi\r\n--${b}--`],
    ['a non-multipart body', 'application/json', meta],
  ])('refuses a multipart body with %s and stores nothing', async (_, contentType, body) => {
    const id = await drive.seed.file('keep.txt', 'root', 'original');
    for (const [method, path] of [['POST', 'upload/drive/v3/files'], ['PATCH', `upload/drive/v3/files/${id}`]]) {
      const r = await call(drive, method!, path!, { query: { uploadType: 'multipart' }, body, contentType });
      expect(r.status).toBe(400);
      expect(r.json.error.errors[0].reason).toBe('badContent');
    }
    expect(drive.store.items()).toEqual([expect.objectContaining({ name: 'keep.txt', version: '1' })]);
    expect(await drive.store.text(id)).toBe('original');
  });

  it.each([[undefined], ['resumable'], ['bogus']])('refuses uploadType=%s', async (uploadType) => {
    const r = await call(drive, 'POST', 'upload/drive/v3/files', {
      query: uploadType ? { uploadType } : {},
      body: 'x',
      contentType: 'text/plain',
    });
    expect(r.json).toEqual(invalidValue('uploadType'));
    expect(drive.store.items()).toEqual([]);
  });

  it('accepts the multipart variants RFC 2046 allows', async () => {
    const body =
      `preamble\r\n--${b}  \r\ncontent-type: application/json\r\n\r\n${meta}\r\n--${b}\r\n` +
      `content-type: text/plain\r\ncontent-transfer-encoding: base64\r\n\r\naGk=\r\n--${b}--\r\nepilogue`;
    const r = await call(drive, 'POST', 'upload/drive/v3/files', {
      query: { uploadType: 'multipart' },
      body,
      contentType: `multipart/related; boundary="${b}"`,
    });
    expect(r.status).toBe(200);
    expect(await drive.store.text(r.json.id)).toBe('hi');
  });
});

describe('delete', () => {
  it('removes a folder with all its descendants and nothing else', async () => {
    const ids = await drive.seed.tree('root', {
      Keep: { 'k.md': 'k' },
      Gone: { 'a.json': '{}', Sub: { 'b.bin': new Uint8Array([1, 2]), Deeper: { 'c.txt': 'c' } } },
    });
    const r = await call(drive, 'DELETE', `drive/v3/files/${ids.Gone}`);
    expect(r.status).toBe(204);
    expect(r.bytes).toHaveLength(0);
    expect(drive.store.items().map((f) => f.name)).toEqual(['Keep', 'k.md']);
    for (const [path, id] of Object.entries(ids)) {
      const status = (await call(drive, 'GET', `drive/v3/files/${id}`)).status;
      expect([path, status]).toEqual([path, path.startsWith('Gone') ? 404 : 200]);
    }
    expect(await drive.store.text(ids['Keep/k.md']!)).toBe('k');
  });

  it('refuses to delete the root', async () => {
    const r = await call(drive, 'DELETE', 'drive/v3/files/root');
    expect(r.status).toBe(403);
  });
});
