// The baseline of the first-page benchmark: plain corestore + hyperdrive +
// hyperswarm, no worklet, reading one file of a drive into a fresh store.
//   node bench/worklet/raw-reader.mjs <store> <host:port,...> <drive key> <path>
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../package.json'));
const Corestore = require('corestore');
const Hyperdrive = require('hyperdrive');
const Hyperswarm = require('hyperswarm');
const HyperDHT = require('hyperdht');

const [storage, bootstrapText, key, file] = process.argv.slice(2);
const bootstrap = bootstrapText.split(',').map((s) => ({ host: s.split(':')[0], port: Number(s.split(':')[1]) }));
const store = new Corestore(storage);
const drive = new Hyperdrive(store, Buffer.from(key, 'hex'));
await drive.ready();
// A free port off the demo stack's, so that a running `npm start` keeps its own.
const { freeUdpPorts } = require('./desktop/lib/dht.js');
const { isDemoPort } = require('./desktop/lib/demo.js');
const [port] = await freeUdpPorts(1, { avoid: isDemoPort });
const swarm = new Hyperswarm({ dht: new HyperDHT({ bootstrap, host: '127.0.0.1', port }) });
swarm.on('connection', (conn) => {
  conn.on('error', () => {});
  store.replicate(conn);
});
swarm.join(drive.discoveryKey, { server: false, client: true });
const done = drive.findingPeers();
swarm.flush().then(done, done);
await drive.update({ wait: true });
const data = await drive.get(file);
process.stdout.write(`${data.length}\n`);
await swarm.destroy();
await drive.close();
process.exit(0);
