// Bootstrap nodes of a HyperDHT network of our own (the local network on
// loopback, or the nodes of a deployment).
const HyperDHT = require('hyperdht');

function isLoopback(host) {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/**
 * Starts one bootstrap node per port on `host`; each bootstraps from the
 * others, so the network stands with any one of them. Resolves once all are
 * up and have found each other.
 */
async function startBootstrapNodes({ ports, host = '127.0.0.1' }) {
  if (!Array.isArray(ports) || ports.length === 0) throw new Error('at least one port is needed');
  const nodes = [];
  try {
    for (const port of ports) {
      const others = ports.filter((p) => p !== port).map((p) => ({ host, port: p }));
      nodes.push(HyperDHT.bootstrapper(port, host, { host, bootstrap: others }));
    }
    // Started together: each one's bootstrap waits for the others to answer.
    await Promise.all(nodes.map((n) => n.fullyBootstrapped()));
  } catch (err) {
    await Promise.allSettled(nodes.map((n) => n.destroy()));
    throw err;
  }
  return {
    nodes,
    bootstrap: ports.map((port) => ({ host, port })),
    async close() {
      await Promise.allSettled(nodes.map((n) => n.destroy()));
    },
  };
}

/** "host:port,host:port" -> [{ host, port }] */
function parseBootstrap(text) {
  return String(text)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((part) => {
      const colon = part.lastIndexOf(':');
      const host = part.slice(0, colon);
      const port = Number(part.slice(colon + 1));
      if (colon <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`bad bootstrap node: ${part}`);
      return { host, port };
    });
}

module.exports = { startBootstrapNodes, parseBootstrap, isLoopback };
