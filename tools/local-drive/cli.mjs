#!/usr/bin/env node
// node tools/local-drive/cli.mjs --port P --data DIR [--token T] [--latency-ms N] [--allow-origin O]... [--https]

import { closeOnSignals, parseCommandLine } from '../cli-args.mjs';
import { DEFAULT_ALLOWED_ORIGINS, normalizeOrigin, startLocalDrive } from './server.mjs';
import { dataDirToken, randomToken } from './token.mjs';

const usage =
  'usage: node tools/local-drive/cli.mjs [--port 8787] [--data DIR] [--token T] [--latency-ms N] [--allow-origin O]... [--host H] [--email E] [--name N] [--https]';

const values = parseCommandLine(
  usage,
  {
    port: { type: 'integer', default: 8787 },
    data: { type: 'string' },
    token: { type: 'string' },
    'latency-ms': { type: 'integer' },
    'allow-origin': { type: 'string', multiple: true },
    host: { type: 'string' },
    email: { type: 'string' },
    name: { type: 'string' },
    https: { type: 'boolean' },
  },
  {
    check(v) {
      v['allow-origin'] = (v['allow-origin'] ?? DEFAULT_ALLOWED_ORIGINS).map((o) => {
        try {
          return normalizeOrigin(o);
        } catch {
          throw new Error(`--allow-origin ${o} is not an origin such as http://127.0.0.1:5173`);
        }
      });
      if (v.token !== undefined && !/^\S+$/.test(v.token)) throw new Error('--token must be one word');
    },
  },
);

// Never a well-known default: any local process or page would know it.
const token = values.token ?? (values.data !== undefined ? await dataDirToken(values.data) : randomToken());

const drive = await startLocalDrive({
  port: values.port,
  host: values.host,
  dataDir: values.data,
  token,
  latencyMs: values['latency-ms'],
  allowOrigins: values['allow-origin'],
  email: values.email,
  name: values.name,
  https: values.https,
});

// Before the address is printed: whoever reads it may stop the server at once.
closeOnSignals(drive);
console.log(`Local Drive listening on ${drive.url}`);
console.log(`  data: ${values.data ?? '(in memory)'}   token: ${drive.token}   root: ${drive.rootId}`);
console.log(`  pages allowed: ${values['allow-origin'].join(' ')}`);
if (drive.spkiSha256) {
  console.log(`  HTTP/2 over TLS, self-signed; trust it in Chromium with --ignore-certificate-errors-spki-list=${drive.spkiSha256}`);
}
