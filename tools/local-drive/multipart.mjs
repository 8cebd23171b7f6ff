// Strict multipart/related parsing (RFC 2046 / 2387) for Drive multipart uploads.
// Returns null for anything malformed so the caller can answer 400 before storing.

/** Extracts the media type and parameters from a Content-Type header. */
export function parseContentType(header) {
  if (!header) return null;
  const [type, ...rest] = header.split(';');
  const params = {};
  for (const p of rest) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    const key = p.slice(0, eq).trim().toLowerCase();
    let value = p.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    params[key] = value;
  }
  return { type: type.trim().toLowerCase(), params };
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * @param {Buffer} body
 * @param {string} boundary
 * @returns {{ headers: Record<string, string>, body: Buffer }[] | null}
 */
export function parseMultipart(body, boundary) {
  if (!boundary || boundary.length > 70) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const inner = Buffer.from(`\r\n--${boundary}`);

  let pos;
  if (body.subarray(0, delimiter.length).equals(delimiter)) pos = delimiter.length;
  else {
    const first = body.indexOf(inner);
    if (first < 0) return null;
    pos = first + inner.length;
  }

  const parts = [];
  for (;;) {
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts; // closing `--`; epilogue ignored
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++;
    if (!body.subarray(pos, pos + 2).equals(CRLF)) return null;
    pos += 2;

    const headers = {};
    let contentStart;
    if (body.subarray(pos, pos + 2).equals(CRLF)) {
      contentStart = pos + 2; // part without headers
    } else {
      const headerEnd = body.indexOf(HEADER_END, pos);
      if (headerEnd < 0) return null;
      for (const line of body.subarray(pos, headerEnd).toString('latin1').split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon <= 0) return null;
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      contentStart = headerEnd + 4;
    }
    const end = body.indexOf(inner, contentStart);
    if (end < 0) return null;
    parts.push({ headers, body: body.subarray(contentStart, end) });
    pos = end + inner.length;
  }
}
