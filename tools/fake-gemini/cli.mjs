#!/usr/bin/env node
// node tools/fake-gemini/cli.mjs [--port 8788] [--host H] [--api-key K] [--text T]

import { parseArgs } from 'node:util';
import { startFakeGemini } from './server.mjs';

const usage = 'usage: node tools/fake-gemini/cli.mjs [--port 8788] [--host H] [--api-key K] [--text T]';

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', default: '8788' },
      host: { type: 'string' },
      'api-key': { type: 'string' },
      text: { type: 'string' },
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
if (!/^\d+$/.test(values.port)) {
  console.error(`--port must be a non-negative integer\n${usage}`);
  process.exit(2);
}

const gemini = await startFakeGemini({ port: Number(values.port), host: values.host, apiKey: values['api-key'] });
if (values.text !== undefined) gemini.setDefaultAnswer({ parts: [{ text: values.text }] });
console.log(`Fake Gemini listening on ${gemini.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    gemini.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
