// Model providers for the web reader: a page may not read the answer of a
// provider that sends no cross-origin headers, so the page hands its provider
// request to this host, which makes it and streams the answer back as it comes.
//
// The page names the target in a header and lists which of its own headers go
// on with it (content type, key, API version); nothing else of the page's
// request is passed on, and of the answer only the status and content type.
// Only targets that pass the chat endpoint rule are reached (https, or http to
// this machine and the local network). Headers and keys are never logged.
import http from 'node:http';
import https from 'node:https';
import endpointRule from '../../src/chat/endpointRule.cjs';

const { isSafeFrontierEndpoint } = endpointRule;

export const PROXY_PATH = '/host/proxy';
export const TARGET_HEADER = 'x-quenor-target';
export const FORWARD_HEADER = 'x-quenor-forward';
/** Set on answers the host itself gives: "refused", "unsafe-target", "unreachable". */
export const PROXY_ERROR_HEADER = 'x-quenor-proxy-error';

// Never taken from the page: they describe the page's own connection or carry its identity.
const NOT_FORWARDED = /^(host|connection|keep-alive|proxy-.*|te|trailer|transfer-encoding|upgrade|content-length|cookie|origin|referer|accept-encoding|x-quenor-.*|sec-.*)$/;
const MAX_FORWARDED = 16;
// A silent provider (nothing received, not even the answer's headers) is given up after this.
const SILENCE_BEFORE_ANSWER_MS = 120000;

/** The target as a URL when the endpoint rule allows it, as written and as Node will read it; else null. */
export function allowedTarget(text) {
  if (typeof text !== 'string' || !isSafeFrontierEndpoint(text)) return null;
  let url;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // The rule reads the text; the URL parser may see another host in the same
  // text (a "\" before "@", for one). Both readings must be allowed.
  if (!isSafeFrontierEndpoint(`${url.protocol}//${url.host}`)) return null;
  return url;
}

function forwardedHeaders(req) {
  const names = String(req.headers[FORWARD_HEADER] ?? '')
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter(Boolean);
  if (names.length > MAX_FORWARDED) return null;
  const headers = { 'accept-encoding': 'identity' };
  for (const name of names) {
    if (NOT_FORWARDED.test(name)) return null;
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  return headers;
}

function fail(res, status, kind, text) {
  if (res.headersSent) return void res.destroy();
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length, [PROXY_ERROR_HEADER]: kind });
  res.end(body);
}

/** Answers one page request to PROXY_PATH; the caller has checked the page's token and origin. */
export function handleProviderRequest(req, res) {
  const target = allowedTarget(req.headers[TARGET_HEADER]);
  const headers = forwardedHeaders(req);
  if (req.method !== 'POST' || !target || !headers) {
    req.resume();
    return fail(res, 400, 'unsafe-target', 'target not allowed');
  }
  const client = target.protocol === 'https:' ? https : http;
  const upstream = client.request(target, { method: req.method, headers, timeout: SILENCE_BEFORE_ANSWER_MS });
  let answered = false;

  // The page went away (its request aborted, or it closed the answer): stop the provider's too.
  const dropUpstream = () => {
    if (!res.writableFinished) upstream.destroy();
  };
  res.on('close', dropUpstream);

  upstream.on('timeout', () => upstream.destroy(Object.assign(new Error('provider silent'), { code: 'ETIMEDOUT' })));
  upstream.on('response', (answer) => {
    answered = true;
    upstream.setTimeout(0);
    const type = answer.headers['content-type'];
    res.writeHead(answer.statusCode ?? 502, {
      ...(typeof type === 'string' ? { 'Content-Type': type } : {}),
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
    answer.pipe(res);
    // A provider that drops the stream drops the page's too, so that the page sees a cut answer, not a whole one.
    answer.on('error', () => {});
    answer.on('close', () => {
      if (!answer.complete) res.destroy();
    });
  });
  upstream.on('error', (err) => {
    if (answered) return void res.destroy();
    // Worded as the app's clients word an unreachable server.
    fail(res, 502, 'unreachable', `Network request failed (${err.code ?? 'error'})`);
  });
  req.pipe(upstream);
}
