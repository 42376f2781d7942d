import { wrapResponse } from './fetchResponse';
import type { HttpClient, HttpRequest } from './types';
import { HOST_RESTARTED_MESSAGE, hostToken, TOKEN_HEADER } from './web/hostSession';

// A page may only read answers of other origins that send cross-origin
// headers, and model providers and local model servers mostly send none. The
// desktop host that served the page makes such requests for it and streams
// the answer back; it reaches only addresses that the chat endpoint rule
// allows. Same-origin requests, and pages not served by the host, go direct.
export const PROXY_PATH = '/host/proxy';
const TARGET_HEADER = 'X-Quenor-Target';
const FORWARD_HEADER = 'X-Quenor-Forward';
const PROXY_ERROR_HEADER = 'X-Quenor-Proxy-Error';

function crossOrigin(url: string): boolean {
  if (typeof window === 'undefined' || !window.location) return false;
  try {
    return new URL(url, window.location.href).origin !== window.location.origin;
  } catch {
    return false;
  }
}

function tokenOrNull(): string | null {
  try {
    return hostToken();
  } catch {
    return null;
  }
}

async function viaHost(url: string, request: HttpRequest, token: string) {
  const own = request.headers ?? {};
  const res = await globalThis.fetch(PROXY_PATH, {
    method: 'POST',
    headers: { ...own, [TOKEN_HEADER]: token, [TARGET_HEADER]: url, [FORWARD_HEADER]: Object.keys(own).join(',') },
    body: request.body,
    signal: request.signal,
    cache: 'no-store',
  });
  const refusal = res.headers.get(PROXY_ERROR_HEADER);
  if (refusal === 'unreachable') throw new TypeError('Network request failed');
  if (refusal === 'refused') throw new Error(HOST_RESTARTED_MESSAGE);
  if (refusal) throw new Error(`desktop host refused the address (${refusal})`);
  return res;
}

export const http: HttpClient = {
  async fetch(url, request = {}) {
    const method = request.method ?? 'GET';
    const token = method === 'POST' && crossOrigin(url) ? tokenOrNull() : null;
    const res = token
      ? await viaHost(url, request, token)
      : await globalThis.fetch(url, { method, headers: request.headers, body: request.body, signal: request.signal });
    return wrapResponse(res);
  },
};
