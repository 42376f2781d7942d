// A node of our own that keeps a drive available on the swarm: the publisher's
// drive (writable, from its seed) or a mirror of another drive (by its key,
// kept fully replicated). It announces itself as a server for the drive's
// topic and looks for peers as a client too, so that readers that joined
// before it are found at once.
const b4a = require('b4a');
const Corestore = require('corestore');
const crypto = require('hypercore-crypto');
const HyperDHT = require('hyperdht');
const Hyperdrive = require('hyperdrive');
const Hyperswarm = require('hyperswarm');
const { isLoopback } = require('./dht');
const { publishFolder } = require('./publish');

/** The drive of a publisher's store: the default drive of a corestore whose primary key is the seed. */
function openPublisherDrive(storeDir, seed) {
  const store = new Corestore(storeDir, { primaryKey: seed, unsafe: true });
  return { store, drive: new Hyperdrive(store) };
}

/**
 * Starts a node.
 *   storeDir   its corestore folder
 *   seed       32-byte seed of a drive we publish (or)
 *   key        hex key of a drive we only mirror
 *   nodeSeed   32-byte seed of the node's own swarm key pair (optional)
 *   bootstrap  [{ host, port }] DHT bootstrap nodes
 *   port       DHT port to bind (optional)
 *   reachable  true when other nodes can reach this one directly (default: on loopback networks)
 * @param {{ storeDir: string, seed?: Uint8Array, key?: string, nodeSeed?: Uint8Array,
 *   bootstrap: { host: string, port: number }[], port?: number, reachable?: boolean,
 *   log?: (...args: unknown[]) => void }} options
 */
async function startNode({ storeDir, seed, key, nodeSeed, bootstrap, port, reachable, log = () => {} }) {
  if (!seed === !key) throw new Error('give either the seed of a drive to publish or the key of a drive to mirror');
  const opened = seed ? openPublisherDrive(storeDir, seed) : null;
  const store = opened ? opened.store : new Corestore(storeDir);
  const drive = opened ? opened.drive : new Hyperdrive(store, b4a.from(key, 'hex'));
  await drive.ready();

  const loopback = bootstrap.length > 0 && bootstrap.every((n) => isLoopback(n.host));
  const keyPair = nodeSeed ? crypto.keyPair(nodeSeed) : undefined;
  const dht = new HyperDHT({
    bootstrap,
    ...(port ? { port } : {}),
    // On loopback the node lives on its network's own address (a stack of the tests may
    // have one of its own in 127.0.0.0/8, so that networks of other stacks never reach it).
    ...(loopback ? { host: bootstrap[0].host === 'localhost' ? '127.0.0.1' : bootstrap[0].host } : {}),
    ...((reachable ?? loopback) ? { firewalled: false } : {}),
  });
  const swarm = new Hyperswarm({ dht, ...(keyPair ? { keyPair } : {}) });
  swarm.on('connection', (conn) => {
    conn.on('error', () => {});
    store.replicate(conn);
  });

  const ranges = [];
  if (!drive.writable) {
    ranges.push(drive.core.download({ start: 0, end: -1 }));
    drive.getBlobs().then(
      (blobs) => {
        if (blobs) ranges.push(blobs.core.download({ start: 0, end: -1 }));
      },
      () => {},
    );
  }

  const discovery = swarm.join(drive.discoveryKey, { server: true, client: true });
  await discovery.flushed();
  const driveKey = b4a.toString(drive.key, 'hex');
  log(`[node] seeding ${driveKey} at version ${drive.version}`);

  let closed = null;
  return {
    drive,
    store,
    swarm,
    key: driveKey,
    nodePublicKey: b4a.toString(swarm.keyPair.publicKey, 'hex'),
    get version() {
      return drive.version;
    },
    async publish(folder, opts) {
      if (!drive.writable) throw new Error('this node only mirrors the drive');
      return publishFolder(drive, folder, opts);
    },
    close() {
      closed ??= (async () => {
        for (const r of ranges) r.destroy();
        await discovery.destroy().catch(() => {});
        await swarm.destroy().catch(() => {});
        await drive.close().catch(() => {});
        await store.close().catch(() => {});
      })();
      return closed;
    },
  };
}

module.exports = { startNode, openPublisherDrive };
