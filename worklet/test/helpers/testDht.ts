// A loopback DHT of its own for a test, away from the ports of the demo stack
// (49737-49760, also the range every DHT node tries first): bootstrap nodes on
// free ports, and random first ports for the nodes a test starts.
import { isDemoPort } from '../../../desktop/lib/demo';
import { startFreeBootstrapNodes } from '../../../desktop/lib/dht';

export type TestDht = { bootstrap: { host: string; port: number }[]; bootstrapArg: string; close(): Promise<void> };

/** A first port for a node to try (it and the five after it), never one of the demo stack's. */
export function randomPort(): number {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 40000);
    if (![0, 1, 2, 3, 4, 5].some((i) => isDemoPort(port + i))) return port;
  }
}

export async function startTestDht(size = 3): Promise<TestDht> {
  const net = await startFreeBootstrapNodes({ count: size, host: '127.0.0.1', avoid: isDemoPort });
  return { ...net, bootstrapArg: net.bootstrap.map((n) => `${n.host}:${n.port}`).join(',') };
}

/**
 * A peer that knows how long the drive is but holds none of its newer blocks:
 * it learns the latest length from the seeder and never downloads anything.
 */
export async function startSparseRelay(bootstrap: { host: string; port: number }[], keyHex: string, storeDir: string) {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const Corestore = require('corestore');
  const Hyperdrive = require('hyperdrive');
  const Hyperswarm = require('hyperswarm');
  const HyperDHT = require('hyperdht');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const store = new Corestore(storeDir);
  const drive = new Hyperdrive(store, Buffer.from(keyHex, 'hex'));
  await drive.ready();
  const swarm = new Hyperswarm({ dht: new HyperDHT({ bootstrap, host: '127.0.0.1', port: randomPort(), firewalled: false }) });
  swarm.on('connection', (conn: { on(e: string, f: () => void): void }) => {
    conn.on('error', () => {});
    store.replicate(conn);
  });
  const discovery = swarm.join(drive.discoveryKey, { server: true, client: true });
  await discovery.flushed();
  return {
    drive: drive as { version: number; core: { update(o: { wait: boolean }): Promise<boolean>; contiguousLength: number; length: number } },
    async close() {
      await swarm.destroy();
      await drive.close();
    },
  };
}
