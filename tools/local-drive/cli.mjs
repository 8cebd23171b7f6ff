#!/usr/bin/env node
// node tools/local-drive/cli.mjs --port 8787 --data .local-drive [--token T] [--latency-ms N] [--host H]

import { parseArgs } from 'node:util';
import { startLocalDrive } from './server.mjs';

const usage =
  'usage: node tools/local-drive/cli.mjs [--port 8787] [--data DIR] [--token T] [--latency-ms N] [--host H] [--email E] [--name N]';

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      data: { type: 'string' },
      token: { type: 'string' },
      'latency-ms': { type: 'string' },
      host: { type: 'string' },
      email: { type: 'string' },
      name: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  }));
} catch (e) {
  console.error(`${e.message}\n${usage}`);
  process.exit(2);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}

const int = (flag, text) => {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) {
    console.error(`--${flag} must be a non-negative integer\n${usage}`);
    process.exit(2);
  }
  return Number(text);
};

const drive = await startLocalDrive({
  port: int('port', values.port),
  host: values.host,
  dataDir: values.data,
  token: values.token,
  latencyMs: int('latency-ms', values['latency-ms']),
  email: values.email,
  name: values.name,
});

console.log(`Local Drive listening on ${drive.url}`);
console.log(`  data: ${values.data ?? '(in memory)'}   token: ${drive.token}   root: ${drive.rootId}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    drive.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
