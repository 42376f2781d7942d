#!/usr/bin/env node
// node desktop/host/cli.mjs --web dist/web --worklet <entry> --store <dir> [--port N] [--memory MB] [-- worklet args]
import { parseArgs } from 'node:util';
import { startHost } from './host.mjs';

const USAGE =
  'usage: node desktop/host/cli.mjs --web <web build> --worklet <worklet entry> --store <store folder>' +
  ' [--port N] [--memory MB] [-- worklet args]';

/**
 * Everything after the first `--` is set aside before parseArgs sees it, because strict mode
 * throws on options it does not know. With `--port 80 -- --log x`, own is `--port 80` and
 * workletArgs is `--log x`. A null result means help was asked for.
 */
function parse(argv) {
  const split = argv.indexOf('--');
  const own = split >= 0 ? argv.slice(0, split) : argv;
  const workletArgs = split >= 0 ? argv.slice(split + 1) : [];
  const { values } = parseArgs({
    args: own,
    options: {
      web: { type: 'string' },
      worklet: { type: 'string' },
      store: { type: 'string' },
      port: { type: 'string' },
      memory: { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) return null;
  if (!values.web || !values.worklet || !values.store) throw new Error('--web, --worklet and --store are required');
  // Port 0 lets the system pick a free port. Text such as `80x` becomes NaN, fails the integer
  // check and is reported as typed.
  const port = values.port === undefined ? 0 : Number(values.port);
  const memoryLimitMb = values.memory === undefined ? 256 : Number(values.memory);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port ${values.port}`);
  if (!Number.isInteger(memoryLimitMb) || memoryLimitMb < 16) throw new Error(`bad --memory ${values.memory}`);
  return { webRoot: values.web, workletEntry: values.worklet, storeDir: values.store, port, memoryLimitMb, workletArgs };
}

let options;
// Bad arguments exit with 2 and the usage text, a host that cannot start exits with 1.
try {
  options = parse(process.argv.slice(2));
} catch (err) {
  console.error(`${err.message}\n${USAGE}`);
  process.exit(2);
}
if (!options) {
  console.log(USAGE);
  process.exit(0);
}

let running;
try {
  running = await startHost(options);
} catch (err) {
  console.error(`cannot start the desktop host: ${err.message}`);
  process.exit(1);
}
console.log(`Quenor Selvane reader: ${running.url}`);

/**
 * Both signals share this flag, so a second Ctrl+C during the shutdown neither starts another
 * close nor cuts the running one short.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
