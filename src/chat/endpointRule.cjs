// Which chat endpoints the app may talk to: any https URL, and plain http only
// towards this device or the local network, where an API key sent in the clear
// cannot be read on the way by strangers.
//
// Plain CommonJS with no imports, so that the app (through Metro and Jest) and
// the desktop host (plain Node, which forwards the web reader's provider
// requests) apply one and the same rule.
'use strict';

const HOST_STOP = new Set(['/', ':', '?', '#']);
const USER_STOP = new Set(['/', '@', '?', '#']);

/**
 * The scheme (lower case) and host of an endpoint, read from the start of the
 * trimmed text; null when the text does not have that shape. What follows the
 * host (port, path, query) is not read.
 */
function endpointHost(url) {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  const lower = text.toLowerCase();
  let scheme;
  if (lower.startsWith('https://')) scheme = 'https';
  else if (lower.startsWith('http://')) scheme = 'http';
  else return null;
  let at = scheme.length + 3;
  // An optional user part: a run without "/", "@", "?", "#" that ends in "@".
  let probe = at;
  while (probe < text.length && !USER_STOP.has(text[probe])) probe++;
  if (text[probe] === '@') at = probe + 1;
  if (text[at] === '[') {
    const close = text.indexOf(']', at + 1);
    if (close > at + 1) return { scheme, host: text.slice(at, close + 1) };
  }
  let end = at;
  while (end < text.length && !HOST_STOP.has(text[end])) end++;
  if (end === at) return null;
  return { scheme, host: text.slice(at, end) };
}

function privateIPv4(host) {
  const groups = host.split('.');
  if (groups.length !== 4) return false;
  const n = [];
  for (const g of groups) {
    if (g.length < 1 || g.length > 3) return false;
    for (let i = 0; i < g.length; i++) {
      const c = g.charCodeAt(i);
      if (c < 48 || c > 57) return false;
    }
    const value = Number(g);
    if (value > 255) return false;
    n.push(value);
  }
  const [a, b] = n;
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31);
}

/** Whether a chat endpoint may be used: https anywhere, http only to loopback or the local network. */
function isSafeFrontierEndpoint(url) {
  const parsed = endpointHost(url);
  if (!parsed) return false;
  if (parsed.scheme === 'https') return true;
  const host = parsed.host.toLowerCase();
  if (host === 'localhost' || host === '[::1]' || host.endsWith('.local')) return true;
  return privateIPv4(host);
}

module.exports = { isSafeFrontierEndpoint };
