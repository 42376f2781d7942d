// The demo deployment on this machine: a local DHT on loopback and our own
// nodes with key pairs from the seed files in desktop/seeds. The app's default
// deployment constants name exactly these ports and keys.
const path = require('path');

const SEEDS_DIR = path.join(__dirname, '..', 'seeds');

module.exports = {
  DEMO_HOST: '127.0.0.1',
  // The three nodes of the client list and the "public" bootstrap node.
  DEMO_DHT_PORTS: [49838, 49739, 49740, 49737],
  WIKI_NODE_DHT_PORT: 49743,
  SEEDS_DIR,
  seedFile: (name) => path.join(SEEDS_DIR, `${name}.seed`),
};
