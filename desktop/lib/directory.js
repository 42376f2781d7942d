// Our directory node: publishes, signed with its own key, the directory of the
// semantic services that the providers it is told about offer (their models,
// widths, windows and peers), asking them again every minute.
const crypto = require('hypercore-crypto');
const HyperDHT = require('hyperdht');
const { isLoopback } = require('./dht');
const { loadProviderCore } = require('./providerLoad');

const HEX_KEY = /^[0-9a-f]{64}$/;

/**
 * @param {{ seed: Uint8Array, bootstrap: { host: string, port: number }[], port?: number,
 *   providers: string[], refreshMs?: number, log?: (line: string) => void }} options
 */
async function startDirectory({ seed, bootstrap, port, providers, refreshMs, log = () => {} }) {
  const keys = providers.map((k) => String(k).trim().toLowerCase());
  if (keys.length === 0 || !keys.every((k) => HEX_KEY.test(k))) throw new Error('--providers needs one or more 64-hex provider keys');
  const core = loadProviderCore();
  const loopback = bootstrap.length > 0 && bootstrap.every((n) => isLoopback(n.host));
  const dht = new HyperDHT({ bootstrap, ...(port ? { port } : {}), ...(loopback ? { host: bootstrap[0].host === 'localhost' ? '127.0.0.1' : bootstrap[0].host, firewalled: false } : {}) });
  await dht.ready();
  const running = await core.startDirectoryNode(dht, crypto.keyPair(seed), { providerKeys: keys, refreshMs, log });
  log(`[directory] node ${running.publicKeyHex} listing ${keys.length} provider(s)`);
  return {
    publicKey: running.publicKeyHex,
    current: () => running.current(),
    refresh: () => running.refresh(),
    async close() {
      await running.close();
      await dht.destroy();
    },
  };
}

module.exports = { startDirectory };
