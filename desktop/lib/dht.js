// Bootstrap nodes of a HyperDHT network of our own (the local network on
// loopback, or the nodes of a deployment).
const dgram = require('dgram');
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

function bindUdp(host) {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
    socket.once('error', reject);
    socket.bind(0, host, () => {
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

/**
 * `count` distinct UDP ports on `host` that were free a moment ago: the system
 * picks them, all held at once so that none repeats, then lets them go. Ports
 * for which `avoid(port)` is true are never handed out. Another program may
 * still bind one before the caller does: whoever needs exactly these ports
 * tries again with new ones when a bind fails with EADDRINUSE.
 * @param {number} count
 * @param {{ host?: string, avoid?: (port: number) => boolean }} [options]
 * @returns {Promise<number[]>}
 */
async function freeUdpPorts(count, { host = '127.0.0.1', avoid = () => false } = {}) {
  const held = [];
  const ports = [];
  try {
    // Bounded: an avoided port is held while the next is picked, so it cannot come back.
    while (ports.length < count && held.length < count + 64) {
      const socket = await bindUdp(host);
      held.push(socket);
      const { port } = socket.address();
      if (!avoid(port)) ports.push(port);
    }
  } finally {
    await Promise.all(held.map((socket) => new Promise((resolve) => socket.close(resolve))));
  }
  if (ports.length < count) throw new Error(`could not find ${count} free UDP ports on ${host}`);
  return ports;
}

/**
 * Bootstrap nodes on free ports of `host` (see freeUdpPorts), started again on
 * new ports when one was taken between the choice and the bind.
 * @param {{ count?: number, host?: string, avoid?: (port: number) => boolean, attempts?: number }} [options]
 */
async function startFreeBootstrapNodes({ count = 3, host = '127.0.0.1', avoid, attempts = 5 } = {}) {
  for (let attempt = 1; ; attempt++) {
    const ports = await freeUdpPorts(count, { host, avoid });
    try {
      return await startBootstrapNodes({ ports, host });
    } catch (err) {
      if (err.code !== 'EADDRINUSE' || attempt >= attempts) throw err;
    }
  }
}

/**
 * A loopback address of its own for a local network, in 127.0.0.0/8 (on
 * Linux every one of them reaches this machine): nodes of other networks that
 * remember a port, now taken by one of ours, still call it on their own
 * address, so two networks on one machine never merge. Falls back to
 * 127.0.0.1 where the system serves that address only.
 * @returns {Promise<string>}
 */
async function privateLoopbackHost() {
  for (let attempt = 0; attempt < 5; attempt++) {
    const host = `127.${1 + Math.floor(Math.random() * 254)}.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 254)}`;
    try {
      const socket = await bindUdp(host);
      await new Promise((resolve) => socket.close(resolve));
      return host;
    } catch (err) {
      if (err.code === 'EADDRNOTAVAIL') break;
    }
  }
  return '127.0.0.1';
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

module.exports = { startBootstrapNodes, startFreeBootstrapNodes, freeUdpPorts, privateLoopbackHost, parseBootstrap, isLoopback };
