// The provider's allowlist: the mesh keys (hex) of the devices it serves, one
// per line, "#" starts a comment. The operator edits the file or runs
// `enrol <pubkey>`; the provider reads it again whenever it changes, so an
// enrolment takes effect without a restart.
const fs = require('fs');
const path = require('path');

const HEX_KEY = /^[0-9a-f]{64}$/;
const HEADER = '# Mesh keys of the devices this provider serves, one per line (see `enrol`).\n';

/** The keys of an allowlist text; lines that are not a key are skipped. */
function parseAllowlist(text) {
  const keys = new Set();
  for (const raw of String(text).split('\n')) {
    const line = raw.replace(/#.*/, '').trim().toLowerCase();
    if (HEX_KEY.test(line)) keys.add(line);
  }
  return keys;
}

/** A check of caller keys against the file, read again when its size or time changes; a missing file allows no one. */
function allowlistGate(file) {
  let stamp = '';
  let keys = new Set();
  return (callerHex) => {
    let next = 'missing';
    try {
      const st = fs.statSync(file);
      next = `${st.mtimeMs}:${st.size}`;
    } catch {
      // no file: nobody is enrolled
    }
    if (next !== stamp) {
      stamp = next;
      try {
        keys = next === 'missing' ? new Set() : parseAllowlist(fs.readFileSync(file, 'utf8'));
      } catch {
        keys = new Set();
      }
    }
    return keys.has(String(callerHex).toLowerCase());
  };
}

/** Adds a key to the file (made when missing); false when it was already there. */
function enrol(file, pubkey) {
  const key = String(pubkey).trim().toLowerCase();
  if (!HEX_KEY.test(key)) throw new Error('a mesh public key is 64 hex characters');
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
  }
  if (parseAllowlist(text).has(key)) return false;
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const prefix = text === '' ? HEADER : text.endsWith('\n') ? '' : '\n';
  fs.appendFileSync(file, `${prefix}${key}\n`, { mode: 0o600 });
  return true;
}

module.exports = { parseAllowlist, allowlistGate, enrol };
