// The demo deployment on this machine: a local DHT on loopback and our own
// nodes with key pairs from the seed files in desktop/seeds. The app's default
// deployment constants name exactly these ports and keys.
const path = require('path');
const { freeUdpPorts, privateLoopbackHost } = require('./dht');

const SEEDS_DIR = path.join(__dirname, '..', 'seeds');
const DEMO_HOST = '127.0.0.1';
// The three nodes of the client list and the "public" bootstrap node.
const DEMO_DHT_PORTS = [49838, 49739, 49740, 49737];
const WIKI_NODE_DHT_PORT = 49743;
const DEMO_HTTP_PORT = 8090;

/**
 * The demo's fixed ports and the first ports every DHT node tries (49737 and
 * the five after it): a stack on free ports stays off them, so that it never
 * keeps `npm start` from binding its own.
 */
function isDemoPort(port) {
  return DEMO_DHT_PORTS.includes(port) || (port >= 49737 && port <= 49760);
}

/**
 * The addresses of one local stack: the loopback address of its DHT and wiki
 * node (`host`), and the ports of the reader, the DHT bootstrap nodes, the wiki
 * node and the reader's worklet (on 127.0.0.1, as the reader's own node is).
 *   undefined  the demo deployment's fixed ports, which the app's built-in
 *              bootstrap list names (`npm start`);
 *   0          free ports chosen now (the reader's port by the system), and a
 *              loopback address of the stack's own for its network;
 *   N          the reader on N and the peer-to-peer ports N+1 to N+6.
 * `worklet` is null where the worklet keeps the library's own choice.
 */
async function stackPorts(port) {
  if (port === undefined) {
    const dht = [...DEMO_DHT_PORTS];
    return { fixed: true, host: DEMO_HOST, http: DEMO_HTTP_PORT, dht, wikiNode: WIKI_NODE_DHT_PORT, worklet: null };
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535 - 6) throw new Error(`bad port ${port}`);
  if (port > 0) {
    const next = (i) => port + i;
    return { fixed: true, host: DEMO_HOST, http: port, dht: [1, 2, 3, 4].map(next), wikiNode: next(5), worklet: next(6) };
  }
  const host = await privateLoopbackHost();
  const [wikiNode, ...dht] = await freeUdpPorts(5, { host, avoid: isDemoPort });
  const [worklet] = await freeUdpPorts(1, { host: DEMO_HOST, avoid: isDemoPort });
  return { fixed: false, host, http: 0, dht, wikiNode, worklet };
}

module.exports = {
  DEMO_HOST,
  DEMO_DHT_PORTS,
  WIKI_NODE_DHT_PORT,
  DEMO_HTTP_PORT,
  SEEDS_DIR,
  seedFile: (name) => path.join(SEEDS_DIR, `${name}.seed`),
  isDemoPort,
  stackPorts,
};
