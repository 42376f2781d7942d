// The set-up that `npm start` and `npm test` do themselves, so that a fresh
// clone needs nothing else:
//   node scripts/ensure-deps.mjs [--worklet]
// installs the npm dependencies when they are missing or older than the lock
// file and, with --worklet, builds the Node worklet (worklet/dist/node.cjs)
// when it is missing or older than its sources.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORKLET_OUT = path.join(root, 'worklet/dist/node.cjs');
// What the worklet bundles: its own folder and the pure modules it takes from the app.
const WORKLET_SOURCES = ['worklet', 'src/config', 'src/reader'].map((p) => path.join(root, p));

function ensureDependencies() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
    // Not `npm ci`: see .ci/run for why the lock file is installed with `npm install`.
    console.log('Installing dependencies (npm install)…');
    execSync('npm install --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  }
}

/** Newest modification time below `dir`, skipping build output and tests (0 when there is nothing). */
function newestSource(dir) {
  let st;
  try {
    st = statSync(dir);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(dir)) {
    if (name === 'dist' || name === 'test' || /\.test\.[jt]sx?$/.test(name)) continue;
    newest = Math.max(newest, newestSource(path.join(dir, name)));
  }
  return newest;
}

/** Builds worklet/dist/node.cjs when it is missing or older than its sources; returns its path. */
export async function ensureWorkletBuild({ log = (text) => console.log(text) } = {}) {
  const built = existsSync(WORKLET_OUT) ? statSync(WORKLET_OUT).mtimeMs : 0;
  if (built >= Math.max(...WORKLET_SOURCES.map(newestSource))) return WORKLET_OUT;
  log('building the worklet (worklet/dist/node.cjs)…');
  const { buildNode } = await import('../worklet/build.mjs');
  return buildNode({ outFile: WORKLET_OUT });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureDependencies();
  if (process.argv.includes('--worklet')) await ensureWorkletBuild();
}
