// Shared pieces of the browser tests: finding Chromium, building the web target,
// and driving it with playwright-core (never Playwright's own browser download).
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_ROOT = path.join(ROOT, 'dist', 'web');

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const p = found.stdout.trim();
    if (found.status === 0 && p) return p;
  }
  return null;
}

/** The browser tests' skip reason, or null when they can run. Under REQUIRE_E2E a missing browser fails. */
export function e2eSkipReason() {
  if (findChromium()) return null;
  const reason = 'browser tests skipped: no Chromium on PATH or in CHROMIUM_PATH';
  if (process.env.REQUIRE_E2E === '1') throw new Error(reason.replace('skipped', 'required') + ' (REQUIRE_E2E=1)');
  console.log(reason);
  return reason;
}

// Unit tests are not part of the web build, so editing one does not make it stale.
const TEST_FILE = /\.test\.[jt]sx?$/;

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else if (!TEST_FILE.test(entry.name)) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

function buildWebIfStale() {
  const index = path.join(WEB_ROOT, 'index.html');
  const sources = Math.max(newestMtime(path.join(ROOT, 'src')), statSync(path.join(ROOT, 'app.config.ts')).mtimeMs);
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return;
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
}

// Test runs started at the same time share dist/web: one of them builds it,
// the others wait for that build instead of writing the same folder at once.
const BUILD_LOCK = path.join(ROOT, 'dist', '.web-build.lock');

function lockHolderGone() {
  try {
    const pid = Number(readFileSync(path.join(BUILD_LOCK, 'pid'), 'utf8'));
    process.kill(pid, 0);
    return false;
  } catch (err) {
    // No pid yet: the holder has only just made the folder, unless that was long ago.
    if (err.code === 'ENOENT') return Date.now() - statSync(BUILD_LOCK, { throwIfNoEntry: false })?.mtimeMs > 60_000;
    return err.code === 'ESRCH';
  }
}

async function withWebBuildLock(fn) {
  mkdirSync(path.dirname(BUILD_LOCK), { recursive: true });
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      writeFileSync(path.join(BUILD_LOCK, 'pid'), String(process.pid));
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      if (lockHolderGone()) rmSync(BUILD_LOCK, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

/** Builds the web target when it is missing or older than the app's sources. */
export function ensureWebBuild() {
  return withWebBuildLock(buildWebIfStale);
}

/**
 * A copy of the up-to-date web build for one stack: a later rebuild of
 * dist/web (another test run, `npm start`) cannot change the files under a
 * running test.
 */
export function webBuildCopy() {
  return withWebBuildLock(() => {
    buildWebIfStale();
    const copy = tempDir('quenor-e2e-web-');
    cpSync(WEB_ROOT, copy.dir, { recursive: true });
    return copy;
  });
}

export async function launchBrowser() {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export function tempDir(prefix) {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
