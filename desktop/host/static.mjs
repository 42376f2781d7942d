// Static server for the web build. Every path is resolved inside the web root
// (symlinks included), so a request can never read a file outside it.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

// Browser modules the web build loads at run time rather than bundling (the PDF
// renderer): a fixed table of addresses, each naming one file of an installed package.
const VENDOR_FILES = {
  '/vendor/pdfjs/pdf.min.mjs': 'pdfjs-dist/build/pdf.min.mjs',
  '/vendor/pdfjs/pdf.worker.min.mjs': 'pdfjs-dist/build/pdf.worker.min.mjs',
};

async function vendorFile(pathname) {
  if (!Object.hasOwn(VENDOR_FILES, pathname)) return null;
  try {
    const file = require.resolve(VENDOR_FILES[pathname]);
    const st = await fsp.stat(file);
    return st.isFile() ? { file, size: st.size } : null;
  } catch {
    return null;
  }
}

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

export function contentTypeOf(file) {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function inside(root, p) {
  return p === root || p.startsWith(root + path.sep);
}

/** Returns (req, res, pathname) => Promise<void> serving files of webRoot. */
export function createStaticHandler(webRoot) {
  const root = path.resolve(webRoot);
  let realRootPromise = null;
  const realRoot = () => (realRootPromise ??= fsp.realpath(root).catch(() => root));

  async function fileAt(p) {
    const rroot = await realRoot();
    try {
      const real = await fsp.realpath(p);
      if (!inside(rroot, real)) return null;
      const st = await fsp.stat(real);
      return st.isFile() ? { file: real, size: st.size } : null;
    } catch {
      return null;
    }
  }

  return async function serveStatic(req, res, pathname) {
    const vendor = await vendorFile(pathname);
    if (vendor) return sendFile(req, res, vendor);
    let rel;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return plain(res, 400, 'bad path');
    }
    if (rel.includes('\0')) return plain(res, 400, 'bad path');
    const target = path.resolve(root, '.' + path.sep + rel);
    if (!inside(root, target)) return plain(res, 404, 'not found');

    // Expo's exports write one HTML file per route ("settings.html"), or a
    // single index.html for the whole app; routes carry no extension.
    const candidates = [target, target + '.html', path.join(target, 'index.html')];
    if (path.extname(rel) === '') candidates.push(path.join(root, 'index.html'));
    for (const candidate of candidates) {
      if (!inside(root, candidate)) continue;
      const found = await fileAt(candidate);
      if (found) return sendFile(req, res, found);
    }
    return plain(res, 404, 'not found');
  };
}

function sendFile(req, res, { file, size }) {
  res.writeHead(200, { 'Content-Type': contentTypeOf(file), 'Content-Length': size });
  if (req.method === 'HEAD') return void res.end();
  return new Promise((resolve) => {
    const stream = fs.createReadStream(file);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', resolve);
    stream.pipe(res);
  });
}

export function plain(res, status, text) {
  if (res.headersSent) return void res.end();
  const body = Buffer.from(text + '\n', 'utf8');
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}
