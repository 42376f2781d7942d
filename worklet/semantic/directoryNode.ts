// Our directory node: asks the providers it is told about for their
// capability (under its own key), and serves the signed directory of what
// they offer on the mesh ("directory"). The document's version grows with
// every change, so readers can tell a newer one.

import b4a from 'b4a';
import type HyperDHT from 'hyperdht';
import type { KeyPair } from 'hypercore-crypto';
import { DEFAULT_CONNECTION_OPTIONS, MeshConnection } from '../mesh/connection';
import { MeshService } from '../mesh/service';
import { signDirectory, type SignedDirectory } from './directoryDoc';
import { mergeServices, servicesOf, type DirectoryDoc } from './services';

export type DirectoryNodeOptions = {
  providerKeys: string[];
  /** How often the providers are asked again. */
  refreshMs?: number;
  capabilityTimeoutMs?: number;
  log?: (line: string) => void;
};

export type RunningDirectory = { publicKeyHex: string; current(): DirectoryDoc; refresh(): Promise<void>; close(): Promise<void> };

export async function startDirectoryNode(dht: HyperDHT, keyPair: KeyPair, options: DirectoryNodeOptions): Promise<RunningDirectory> {
  const { providerKeys, refreshMs = 60000, capabilityTimeoutMs = 5000, log = () => {} } = options;
  const connections = providerKeys.map((k) => new MeshConnection(dht, keyPair, b4a.from(k, 'hex'), DEFAULT_CONNECTION_OPTIONS));
  let doc: DirectoryDoc = { version: 1, publishedAt: new Date().toISOString(), services: [] };
  let signed: SignedDirectory = signDirectory(doc, keyPair);

  const refresh = async () => {
    const lists = await Promise.all(
      connections.map(async (c) => {
        try {
          return servicesOf(c.remoteHex, await c.call('capability', {}, { timeoutMs: capabilityTimeoutMs }).result);
        } catch {
          return [];
        }
      }),
    );
    const services = mergeServices(lists);
    if (JSON.stringify(services) === JSON.stringify(doc.services)) return;
    doc = { version: doc.version + 1, publishedAt: new Date().toISOString(), services };
    signed = signDirectory(doc, keyPair);
    log(`[directory] version ${doc.version}: ${services.map((s) => `${s.kind} ${s.model} (${s.peers.length} peers)`).join(', ') || 'no services'}`);
  };

  const service = new MeshService({ dht, keyPair, methods: { directory: () => signed } });
  await service.listen();
  await refresh();
  const timer = setInterval(() => void refresh(), refreshMs);
  (timer as unknown as { unref?: () => void }).unref?.();
  return {
    publicKeyHex: b4a.toString(keyPair.publicKey, 'hex'),
    current: () => doc,
    refresh,
    async close() {
      clearInterval(timer);
      for (const c of connections) c.close();
      await service.close();
    },
  };
}
