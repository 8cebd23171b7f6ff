// Command-line parsing shared by the tools' small servers.

import { parseArgs } from 'node:util';

/**
 * Parses `argv` against `options` (node:util parseArgs specs, plus `type: 'integer'`
 * for non-negative whole numbers). Any mistake, an unknown flag included, prints the
 * message and the usage line and exits with 2; `--help` prints the usage and exits.
 * `check(values)` may throw to refuse a value (its message is printed the same way).
 *
 * @param {string} usage
 * @param {Record<string, { type: 'string' | 'boolean' | 'integer', multiple?: boolean, default?: unknown }>} options
 * @param {{ argv?: string[], check?: (values: Record<string, any>) => void }} [more]
 * @returns {Record<string, any>}
 */
export function parseCommandLine(usage, options, { argv = process.argv.slice(2), check } = {}) {
  const integers = Object.keys(options).filter((k) => options[k].type === 'integer');
  const specs = { help: { type: 'boolean', short: 'h' } };
  for (const [name, option] of Object.entries(options)) {
    specs[name] = { ...option, type: option.type === 'integer' ? 'string' : option.type };
    if (option.type === 'integer' && option.default !== undefined) specs[name].default = String(option.default);
  }
  try {
    const { values } = parseArgs({ args: argv, options: specs, strict: true, allowPositionals: false });
    if (values.help) {
      console.log(usage);
      process.exit(0);
    }
    for (const name of integers) {
      if (values[name] === undefined) continue;
      if (!/^\d+$/.test(values[name])) throw new Error(`--${name} must be a non-negative integer`);
      values[name] = Number(values[name]);
    }
    check?.(values);
    return values;
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : e}\n${usage}`);
    process.exit(2);
  }
}

/** Closes `server` on SIGINT/SIGTERM, then exits (1 if closing failed). */
export function closeOnSignals(server) {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      server.close().then(
        () => process.exit(0),
        (e) => {
          console.error(e);
          process.exit(1);
        },
      );
    });
  }
}
