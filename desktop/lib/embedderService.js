// The local-network embedding service: an OpenAI-compatible POST
// /v1/embeddings on the host and port the operator names (loopback by
// default), answering with the provider's embedder. Requests are bounded
// (body size, number of inputs); every failure is a JSON error with a status.
const http = require('http');

const MAX_BODY_BYTES = 256 * 1024;
const MAX_INPUTS = 32;
const MAX_INPUT_CHARS = 32 * 1024;

function reply(res, status, body) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

const failure = (res, status, message) => reply(res, status, { error: { message, type: 'invalid_request_error' } });

/**
 * @param {{ host?: string, port?: number, embed: (text: string) => Promise<ArrayLike<number>>, model: string }} options
 * @returns {Promise<{ url: string, port: number, close(): Promise<void> }>}
 */
function startEmbeddingService({ host = '127.0.0.1', port = 0, embed, model }) {
  const server = http.createServer((req, res) => {
    const url = (req.url || '').split('?')[0];
    if (url !== '/v1/embeddings') return failure(res, 404, 'not found');
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      return failure(res, 405, 'only POST');
    }
    const chunks = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) over = true;
      else chunks.push(chunk);
    });
    req.on('error', () => {});
    req.on('end', async () => {
      if (over) return failure(res, 413, 'request body too large');
      let body;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return failure(res, 400, 'body is not JSON');
      }
      const input = body && body.input;
      const texts = typeof input === 'string' ? [input] : Array.isArray(input) ? input : null;
      if (!texts || texts.length === 0 || texts.length > MAX_INPUTS || !texts.every((t) => typeof t === 'string' && t.length <= MAX_INPUT_CHARS)) {
        return failure(res, 400, `input must be a text or a list of at most ${MAX_INPUTS} texts`);
      }
      try {
        const vectors = [];
        for (const t of texts) vectors.push(Array.from(await embed(t)));
        reply(res, 200, {
          object: 'list',
          model,
          data: vectors.map((embedding, index) => ({ object: 'embedding', index, embedding })),
        });
      } catch {
        failure(res, 502, 'embedding backend failed');
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const bound = server.address().port;
      resolve({
        url: `http://${host}:${bound}/v1/embeddings`,
        port: bound,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

module.exports = { startEmbeddingService, MAX_BODY_BYTES };
