// Key material of our own nodes. A drive's key pair is derived from a 32-byte
// seed that comes from a seed file or from a setting (environment variable),
// never from code.
const fs = require('fs');

const HEX_SEED = /^[0-9a-fA-F]{64}$/;

function parseSeed(text, source) {
  const value = String(text).trim();
  if (!HEX_SEED.test(value)) throw new Error(`${source} must hold a 32-byte seed as 64 hex characters`);
  return Buffer.from(value, 'hex');
}

/**
 * The seed from `file`, or else from the environment variable `envName`.
 * Fails when neither is given: a node never falls back to a built-in key.
 * @param {{ file?: string, envName?: string, env?: Record<string, string | undefined> }} [options]
 * @returns {Buffer}
 */
function loadSeed({ file, envName, env = process.env } = {}) {
  if (file) return parseSeed(fs.readFileSync(file, 'utf8'), `seed file ${file}`);
  if (envName && env[envName]) return parseSeed(env[envName], `setting ${envName}`);
  throw new Error(`no seed given: pass a seed file${envName ? ` or set ${envName}` : ''}`);
}

module.exports = { loadSeed, parseSeed };
