// A self-signed TLS certificate made at start, so the server can speak HTTP/2 as Google's front
// end does without a certificate on disk, a tool such as openssl, or a dependency: an EC P-256
// key from node:crypto and the few DER structures of an X.509 v3 certificate.

import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { isIP } from 'node:net';

function tlv(tag, ...parts) {
  const body = Buffer.concat(parts);
  const n = body.length;
  let len;
  if (n < 0x80) len = Buffer.from([n]);
  else {
    const bytes = [];
    for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
    len = Buffer.from([0x80 | bytes.length, ...bytes]);
  }
  return Buffer.concat([Buffer.from([tag]), len, body]);
}

const seq = (...parts) => tlv(0x30, ...parts);
const set = (...parts) => tlv(0x31, ...parts);
const utf8 = (s) => tlv(0x0c, Buffer.from(s, 'utf8'));
const octets = (buf) => tlv(0x04, buf);
const bool = (b) => tlv(0x01, Buffer.from([b ? 0xff : 0]));
const explicit = (n, ...parts) => tlv(0xa0 | n, ...parts);

function oid(dotted) {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const bytes = [40 * a + b];
  for (const v of rest) {
    const chunk = [v & 0x7f];
    for (let x = v >>> 7; x > 0; x >>>= 7) chunk.unshift(0x80 | (x & 0x7f));
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/** A non-negative INTEGER from big-endian bytes, in DER's shortest form (OpenSSL refuses a longer one). */
function unsigned(buf) {
  let from = 0;
  while (from < buf.length - 1 && buf[from] === 0) from++;
  const bytes = buf.subarray(from);
  return tlv(0x02, bytes[0] & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
}

function utcTime(ms) {
  const d = new Date(ms);
  const two = (n) => String(n).padStart(2, '0');
  const text = `${two(d.getUTCFullYear() % 100)}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

function ipBytes(ip) {
  if (isIP(ip) === 4) return Buffer.from(ip.split('.').map(Number));
  // Expand `::` and write eight 16-bit groups.
  const [head, tail = ''] = ip.split('::');
  const h = head ? head.split(':') : [];
  const t = ip.includes('::') && tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return Buffer.from(groups.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]));
}

const ECDSA_SHA256 = '1.2.840.10045.4.3.2';

/**
 * A fresh key and a self-signed certificate for `hosts` (names and IP addresses), valid from a
 * day ago for `days` days. `spkiSha256` is the base64 SHA-256 of the public key's
 * SubjectPublicKeyInfo, the form Chromium's `--ignore-certificate-errors-spki-list` takes.
 * `serial` (big-endian bytes) is random unless given.
 * @param {{ hosts?: string[], days?: number, now?: number, serial?: Uint8Array }} [options]
 */
export function selfSignedCertificate({ hosts = ['127.0.0.1', 'localhost'], days = 30, now = Date.now(), serial = randomBytes(16) } = {}) {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const name = seq(set(seq(oid('2.5.4.3'), utf8('Local Drive'))));
  const altNames = hosts.map((h) => (isIP(h) ? tlv(0x87, ipBytes(h)) : tlv(0x82, Buffer.from(h, 'ascii'))));
  const extensions = explicit(
    3,
    seq(
      seq(oid('2.5.29.17'), octets(seq(...altNames))),
      seq(oid('2.5.29.19'), bool(true), octets(seq())),
      seq(oid('2.5.29.37'), octets(seq(oid('1.3.6.1.5.5.7.3.1')))),
    ),
  );
  const day = 24 * 60 * 60 * 1000;
  const tbs = seq(
    explicit(0, tlv(0x02, Buffer.from([2]))),
    unsigned(Buffer.from(serial)),
    seq(oid(ECDSA_SHA256)),
    name,
    seq(utcTime(now - day), utcTime(now + days * day)),
    name,
    spki,
    extensions,
  );
  const signature = sign('sha256', tbs, { key: privateKey, dsaEncoding: 'der' });
  const der = seq(tbs, seq(oid(ECDSA_SHA256)), tlv(0x03, Buffer.from([0]), signature));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`,
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}
