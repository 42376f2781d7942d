// A loopback DHT of its own for a test, away from the ports of the demo stack
// (49737-49748, also the range every DHT node tries first): bootstrap nodes on
// random high ports, and random ports for the nodes a test starts.
import { startBootstrapNodes } from '../../../desktop/lib/dht';

export type TestDht = { bootstrap: { host: string; port: number }[]; bootstrapArg: string; close(): Promise<void> };

export function randomPort(): number {
  return 20000 + Math.floor(Math.random() * 40000);
}

export async function startTestDht(size = 3): Promise<TestDht> {
  for (let attempt = 0; ; attempt++) {
    const base = randomPort();
    try {
      const net = await startBootstrapNodes({ ports: Array.from({ length: size }, (_, i) => base + i * 7), host: '127.0.0.1' });
      return { ...net, bootstrapArg: net.bootstrap.map((n) => `${n.host}:${n.port}`).join(',') };
    } catch (err) {
      if (attempt >= 5) throw err;
    }
  }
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
