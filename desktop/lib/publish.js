// Publishing a folder into a drive: the drive ends up holding exactly the
// folder's files. Only files whose bytes changed are written (their hash rides
// along in the entry's metadata), and files gone from the folder are deleted,
// all in one batch so that readers see one new version.
const fs = require('fs');
const path = require('path');
const b4a = require('b4a');
const crypto = require('hypercore-crypto');

const IGNORED = new Set(['node_modules', 'Thumbs.db']);

function isIgnored(name) {
  return name.startsWith('.') || IGNORED.has(name);
}

/** Regular files below `folder` as [drive path, file path], sorted; links are not followed. */
function folderFiles(folder, prefix = '/') {
  const out = [];
  const base = prefix.endsWith('/') ? prefix : prefix + '/';
  const walk = (dir, rel) => {
    const names = fs.readdirSync(dir).sort();
    for (const name of names) {
      if (isIgnored(name)) continue;
      const full = path.join(dir, name);
      const st = fs.lstatSync(full);
      const relPath = rel ? rel + '/' + name : name;
      if (st.isDirectory()) walk(full, relPath);
      else if (st.isFile()) out.push([base + relPath, full]);
    }
  };
  walk(folder, '');
  return out;
}

function contentHash(data) {
  return b4a.toString(crypto.hash(data), 'hex');
}

async function sameContent(drive, entry, data, hash) {
  if (!entry || !entry.value.blob) return false;
  const meta = entry.value.metadata;
  if (meta && typeof meta.hash === 'string') return meta.hash === hash && entry.value.blob.byteLength === data.length;
  if (entry.value.blob.byteLength !== data.length) return false;
  const existing = await drive.get(entry);
  return existing !== null && b4a.equals(existing, data);
}

/**
 * Makes the drive's files under `prefix` equal to the folder's files.
 * Returns what was done and the drive's version afterwards.
 * @param {any} drive
 * @param {string} folder
 * @param {{ prefix?: string }} [options]
 * @returns {Promise<{ written: number, unchanged: number, removed: number, version: number }>}
 */
async function publishFolder(drive, folder, { prefix = '/' } = {}) {
  if (!fs.statSync(folder).isDirectory()) throw new Error(`not a folder: ${folder}`);
  await drive.ready();
  const files = folderFiles(folder, prefix);
  const wanted = new Set(files.map(([drivePath]) => drivePath));
  const batch = drive.batch();
  const result = { written: 0, unchanged: 0, removed: 0, version: drive.version };
  try {
    for (const [drivePath, file] of files) {
      const data = fs.readFileSync(file);
      const hash = contentHash(data);
      const entry = await drive.entry(drivePath);
      if (await sameContent(drive, entry, data, hash)) {
        result.unchanged++;
        continue;
      }
      await batch.put(drivePath, data, { metadata: { hash } });
      result.written++;
    }
    for await (const entry of drive.list(prefix)) {
      // Dot-paths are never files of the folder (they are skipped above): they are
      // what the node itself keeps in the drive beside them (the semantic index).
      if (wanted.has(entry.key) || entry.key.split('/').some((part) => part.startsWith('.'))) continue;
      await batch.del(entry.key);
      result.removed++;
    }
    await batch.flush();
  } catch (err) {
    await batch.close().catch(() => {});
    throw err;
  }
  result.version = drive.version;
  return result;
}

module.exports = { publishFolder, folderFiles };
