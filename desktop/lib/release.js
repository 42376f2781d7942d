// Releases of the reader published into the release drive: the package under
// /packages/ and the manifest at /latest.json with the package's version, size
// and SHA-256 digest. Readers trust the manifest because the drive is signed by
// our release key, and the package because its digest matches the manifest.
const { createHash } = require('crypto');
const fs = require('fs');
const b4a = require('b4a');

const MANIFEST_PATH = '/latest.json';

function checkVersion(versionCode, versionName) {
  if (!Number.isSafeInteger(versionCode) || versionCode < 1) throw new Error(`bad version code: ${versionCode}`);
  if (typeof versionName !== 'string' || versionName.trim() === '') throw new Error('the version name is empty');
}

/**
 * Publishes a package as the newest release in one batch (readers see the
 * package and its manifest together). Returns the manifest.
 * @param {any} drive a writable hyperdrive
 * @param {Buffer} data the package's bytes
 * @param {{ versionCode: number, versionName: string }} version
 */
async function publishRelease(drive, data, { versionCode, versionName }) {
  checkVersion(versionCode, versionName);
  if (!data || data.length === 0) throw new Error('the package is empty');
  await drive.ready();
  const manifest = {
    versionCode,
    versionName: versionName.trim(),
    sizeBytes: data.length,
    path: `/packages/quenor-${versionCode}.apk`,
    sha256: createHash('sha256').update(data).digest('hex'),
  };
  const batch = drive.batch();
  try {
    await batch.put(manifest.path, data);
    await batch.put(MANIFEST_PATH, b4a.from(JSON.stringify(manifest, null, 2) + '\n'));
    await batch.flush();
  } catch (err) {
    await batch.close().catch(() => {});
    throw err;
  }
  return manifest;
}

function publishReleaseFile(drive, file, version) {
  return publishRelease(drive, fs.readFileSync(file), version);
}

/**
 * A stand-in package for the demo: deterministic bytes that say what they are.
 * It is not an Android package and no installer will take it.
 */
function demoPackage(versionCode, size = 3 * 1024 * 1024) {
  const head = b4a.from(`Quenor Selvane demo release ${versionCode}: not an Android package.\n`);
  const out = Buffer.alloc(Math.max(size, head.length));
  head.copy(out);
  let x = versionCode * 2654435761 >>> 0 || 1;
  for (let i = head.length; i < out.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

module.exports = { MANIFEST_PATH, publishRelease, publishReleaseFile, demoPackage };
