#!/usr/bin/env node
// node tools/fake-gemini/cli.mjs [--port 8788] [--host H] [--api-key K] [--text T]

import { closeOnSignals, parseCommandLine } from '../cli-args.mjs';
import { startFakeGemini } from './server.mjs';

const usage = 'usage: node tools/fake-gemini/cli.mjs [--port 8788] [--host H] [--api-key K] [--text T]';

const values = parseCommandLine(usage, {
  port: { type: 'integer', default: 8788 },
  host: { type: 'string' },
  'api-key': { type: 'string' },
  text: { type: 'string' },
});

const gemini = await startFakeGemini({ port: values.port, host: values.host, apiKey: values['api-key'] });
if (values.text !== undefined) gemini.setDefaultAnswer({ parts: [{ text: values.text }] });
// Before the address is printed: whoever reads it may stop the server at once.
closeOnSignals(gemini);
console.log(`Fake Gemini listening on ${gemini.url}`);
