// Our provider node: serves chat and embeddings on the mesh under its own key
// pair, to the callers of its allowlist (or to every caller with the explicit
// allow-all of the demo stack), and optionally the local-network embedding
// service with the same embedder. Behind it: the OpenAI-compatible server its
// operator names, or else the demo backends (the extractive answerer and the
// deterministic embedder, which are not language models).
const b4a = require('b4a');
const crypto = require('hypercore-crypto');
const HyperDHT = require('hyperdht');
const { isLoopback } = require('./dht');
const { allowlistGate } = require('./providerAllowlist');
const { loadProviderCore } = require('./providerLoad');
const { startEmbeddingService } = require('./embedderService');

/**
 * @param {{
 *   seed: Uint8Array, bootstrap: { host: string, port: number }[], port?: number,
 *   allowlistFile?: string, allowAll?: boolean,
 *   backend?: { url: string, chatModel: string, ctxSize?: number, embedModel?: string, embedDim?: number, apiKey?: string },
 *   embedHost?: string, embedPort?: number, tokenDelayMs?: number,
 *   log?: (line: string) => void,
 * }} options
 */
async function startProviderNode(options) {
  const { seed, bootstrap, port, allowlistFile, allowAll = false, backend, embedHost, embedPort, tokenDelayMs, log = () => {} } = options;
  if (!allowAll && !allowlistFile) throw new Error('a provider needs --allowlist <file> (or --allow-all, for a demo only)');
  const core = loadProviderCore();
  const chosen = backend
    ? core.openAiBackend({
        baseUrl: backend.url,
        chatModel: backend.chatModel,
        ctxSize: backend.ctxSize ?? 8192,
        embed: { model: backend.embedModel ?? backend.chatModel, dim: backend.embedDim ?? 1024, pooling: 'mean', modelHash: '' },
        apiKey: backend.apiKey,
      })
    : core.demoBackend({ tokenDelayMs });

  const loopback = bootstrap.length > 0 && bootstrap.every((n) => isLoopback(n.host));
  const dht = new HyperDHT({ bootstrap, ...(port ? { port } : {}), ...(loopback ? { host: bootstrap[0].host === 'localhost' ? '127.0.0.1' : bootstrap[0].host, firewalled: false } : {}) });
  await dht.ready();
  const keyPair = crypto.keyPair(seed);
  const allow = allowAll ? () => true : allowlistGate(allowlistFile);
  const provider = await core.startProvider(dht, keyPair, { backend: chosen, allow, log });

  let http = null;
  if (embedPort !== undefined) {
    http = await startEmbeddingService({
      host: embedHost ?? '127.0.0.1',
      port: embedPort,
      model: chosen.embedInfo.model,
      embed: (text) => chosen.embed(text, new AbortController().signal),
    });
  }
  log(`[provider] node ${provider.publicKeyHex} serving chat "${chosen.chatInfo.model}" and embeddings "${chosen.embedInfo.model}"`);
  log(backend ? `[provider] backend: OpenAI-compatible server at ${new URL(backend.url).origin}` : '[provider] backend: demo (extractive answerer, deterministic embedder; not language models)');
  log(allowAll ? '[provider] allowing every caller (--allow-all: demo only)' : `[provider] callers: allowlist ${allowlistFile}`);
  if (http) log(`[provider] embedding service on ${http.url}`);

  return {
    publicKey: b4a.toString(keyPair.publicKey, 'hex'),
    embedUrl: http ? http.url : null,
    backend: chosen,
    async close() {
      if (http) await http.close();
      await provider.close();
      await dht.destroy();
    },
  };
}

module.exports = { startProviderNode };
