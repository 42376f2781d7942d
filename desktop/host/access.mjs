// Who may talk to the host: only the reader's own page, served by this host on
// loopback, holding this run's secret token. The Host check keeps a DNS-rebound
// name from reaching the server; the Origin check keeps other web pages out;
// the token keeps out local programs and pages of other origins alike.
import crypto from 'node:crypto';

export const TOKEN_HEADER = 'x-quenor-token';

export function newToken() {
  return crypto.randomBytes(32).toString('hex');
}

export function tokensEqual(given, expected) {
  if (typeof given !== 'string' || typeof expected !== 'string') return false;
  // Comparing digests keeps the time independent of where the texts differ and of their lengths.
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b) && given.length === expected.length;
}

export function createAccess({ port, token }) {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  const origins = new Set([...hosts].map((h) => `http://${h}`));

  return {
    origins: [...origins],
    hostAllowed(req) {
      const host = req.headers.host;
      return typeof host === 'string' && hosts.has(host.toLowerCase());
    },
    originAllowed(req) {
      const origin = req.headers.origin;
      return typeof origin === 'string' && origins.has(origin.toLowerCase());
    },
    tokenValid(given) {
      return tokensEqual(given, token);
    },
  };
}
