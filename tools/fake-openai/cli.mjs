#!/usr/bin/env node
// node tools/fake-openai/cli.mjs [--port 1234] [--host H] [--text T]

import { closeOnSignals, parseCommandLine } from '../cli-args.mjs';
import { startFakeOpenAi } from './server.mjs';

const usage = 'usage: node tools/fake-openai/cli.mjs [--port 1234] [--host H] [--text T]';

const values = parseCommandLine(usage, {
  port: { type: 'integer', default: 1234 },
  host: { type: 'string' },
  text: { type: 'string' },
});

const server = await startFakeOpenAi({ port: values.port, host: values.host });
if (values.text !== undefined) server.setDefaultAnswer({ text: values.text });
closeOnSignals(server);
console.log(`Fake OpenAI-compatible server listening on ${server.url}`);
