// Thin fetch wrapper for the local Drive tests: real HTTP, no client library.
import type { LocalDrive } from './server.mjs';

export const FOLDER = 'application/vnd.google-apps.folder';

export interface Reply {
  status: number;
  headers: Headers;
  /** Parsed JSON, or undefined for an empty or non-JSON body. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
  bytes: Uint8Array;
}

export interface CallOptions {
  query?: Record<string, string | number>;
  json?: unknown;
  body?: Uint8Array | string;
  contentType?: string;
  /** null sends no Authorization header. */
  token?: string | null;
  headers?: Record<string, string>;
}

export async function call(drive: LocalDrive, method: string, path: string, opts: CallOptions = {}): Promise<Reply> {
  const url = new URL(path, drive.url);
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, String(v));
  const headers: Record<string, string> = { ...opts.headers };
  const token = opts.token === undefined ? drive.token : opts.token;
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  let body: BodyInit | undefined;
  if (opts.json !== undefined) {
    body = JSON.stringify(opts.json);
    headers['Content-Type'] = 'application/json';
  } else if (opts.body !== undefined) {
    body = typeof opts.body === 'string' ? opts.body : (opts.body as Uint8Array<ArrayBuffer>);
    if (opts.contentType) headers['Content-Type'] = opts.contentType;
  }
  const res = await fetch(url, { method, headers, body });
  const bytes = new Uint8Array(await res.arrayBuffer());
  let json: unknown;
  if (res.headers.get('content-type')?.startsWith('application/json')) json = JSON.parse(new TextDecoder().decode(bytes));
  return { status: res.status, headers: res.headers, json, bytes };
}

/** A multipart/related body as Drive's upload endpoint expects it. */
export function multipart(
  metadata: unknown,
  media: Uint8Array | string,
  mediaType: string,
  boundary = 'local-drive-boundary',
): { body: Uint8Array; contentType: string } {
  const enc = new TextEncoder();
  const mediaBytes = typeof media === 'string' ? enc.encode(media) : media;
  const head = enc.encode(
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
      `--${boundary}\r\nContent-Type: ${mediaType}\r\n\r\n`,
  );
  const tail = enc.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + mediaBytes.length + tail.length);
  body.set(head, 0);
  body.set(mediaBytes, head.length);
  body.set(tail, head.length + mediaBytes.length);
  return { body, contentType: `multipart/related; boundary=${boundary}` };
}

/** Names returned by a files.list query (all pages' worth, pageSize 1000). */
export async function listNames(drive: LocalDrive, q: string, extra: Record<string, string> = {}): Promise<string[]> {
  const r = await call(drive, 'GET', 'drive/v3/files', { query: { q, fields: 'files(name)', pageSize: 1000, ...extra } });
  if (r.status !== 200) throw new Error(`list failed ${r.status}: ${JSON.stringify(r.json)}`);
  return (r.json.files as { name: string }[]).map((f) => f.name);
}

export const invalidValue = (location: string) => ({
  error: {
    code: 400,
    message: 'Invalid Value',
    errors: [{ message: 'Invalid Value', domain: 'global', reason: 'invalid', location, locationType: 'parameter' }],
  },
});

export const fileNotFound = (id: string) => ({
  error: {
    code: 404,
    message: `File not found: ${id}.`,
    errors: [
      { message: `File not found: ${id}.`, domain: 'global', reason: 'notFound', location: 'fileId', locationType: 'parameter' },
    ],
  },
});
