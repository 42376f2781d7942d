// The signed directory of semantic services. The directory node signs the
// exact text of the document with its key; a reader checks the signature
// against the directory key it was built with before it reads a field, then
// keeps only services whose fields are sound. The text travels as it was
// signed, so no canonical form of JSON is needed.

import b4a from 'b4a';
import crypto, { type KeyPair } from 'hypercore-crypto';
import { mergeServices, type DirectoryDoc, type ServiceEntry } from './services';

export const MAX_DIRECTORY_BYTES = 256 * 1024;
const MAX_SERVICES = 64;
const MAX_PEERS = 64;
const HEX = /^[0-9a-f]{64}$/;

export type SignedDirectory = { doc: string; signature: string };

export function signDirectory(doc: DirectoryDoc, keyPair: KeyPair): SignedDirectory {
  const text = JSON.stringify(doc);
  return { doc: text, signature: b4a.toString(crypto.sign(b4a.from(text, 'utf8'), keyPair.secretKey), 'hex') };
}

const text = (v: unknown, max = 200) => (typeof v === 'string' && v.length > 0 ? v.slice(0, max) : undefined);
const posInt = (v: unknown, max: number) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 && v <= max ? v : undefined);

function service(raw: unknown): ServiceEntry | null {
  const s = (raw ?? {}) as Record<string, unknown>;
  if (s.kind !== 'embed' && s.kind !== 'chat') return null;
  const model = text(s.model);
  if (!model || !Array.isArray(s.peers)) return null;
  const peers = s.peers
    .slice(0, MAX_PEERS)
    .map((p) => (p ?? {}) as Record<string, unknown>)
    .filter((p) => typeof p.publicKey === 'string' && HEX.test(p.publicKey))
    .map((p) => ({ publicKey: p.publicKey as string, ...(p.role === 'relay' ? { role: 'relay' } : {}) }));
  const out: ServiceEntry = { kind: s.kind, model, peers };
  if (s.kind === 'embed') {
    const dim = posInt(s.dim, 8192);
    if (!dim) return null;
    out.dim = dim;
    if (text(s.pooling)) out.pooling = text(s.pooling);
    if (text(s.modelHash)) out.modelHash = text(s.modelHash);
  } else if (posInt(s.ctxSize, 2 ** 31)) {
    out.ctxSize = posInt(s.ctxSize, 2 ** 31);
  }
  return out;
}

/** The directory inside a signed answer, or null when the signature or the text is not sound. */
export function openDirectory(answer: unknown, directoryKeyHex: string): DirectoryDoc | null {
  const a = (answer ?? {}) as Record<string, unknown>;
  if (typeof a.doc !== 'string' || typeof a.signature !== 'string' || a.doc.length > MAX_DIRECTORY_BYTES) return null;
  if (!/^[0-9a-f]{128}$/.test(a.signature) || !HEX.test(directoryKeyHex)) return null;
  const ok = crypto.verify(b4a.from(a.doc, 'utf8'), b4a.from(a.signature, 'hex'), b4a.from(directoryKeyHex, 'hex'));
  if (!ok) return null;
  let doc: Record<string, unknown>;
  try {
    doc = JSON.parse(a.doc);
  } catch {
    return null;
  }
  if (!doc || !Array.isArray(doc.services)) return null;
  const services = doc.services.slice(0, MAX_SERVICES).map(service).filter((s): s is ServiceEntry => s !== null);
  const version = posInt(doc.version, Number.MAX_SAFE_INTEGER) ?? 1;
  const publishedAt = text(doc.publishedAt, 64);
  return { version, ...(publishedAt ? { publishedAt } : {}), services: mergeServices([services]) };
}
