// Builds the Network worklet:
//   worklet/dist/node.cjs   the Node entry the desktop host runs (native addons stay external)
//   worklet/dist/bare.js    the Bare entry with only our own code bundled
//   assets/worklet.bundle   the app asset: bare-pack of bare.js for Android (addons linked)
// EXPO_PUBLIC_QUENOR_* variables set at build time are inlined, as Metro does
// for the app, so that both sides see the same deployment.
//   node worklet/build.mjs [--node-only [--out <file>]] | [--bare-entry <file>]

import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const require = (await import('node:module')).createRequire(import.meta.url);

/** Packages that carry native addons (prebuilds): they must be loaded from node_modules at run time. */
export function addonPackages(nodeModules = path.join(root, 'node_modules')) {
  const found = new Set(['require-addon', 'node-gyp-build', 'node-gyp-build-optional-packages']);
  const consider = (dir, name) => {
    const full = path.join(dir, name);
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(full, 'package.json'), 'utf8'));
      if (fs.existsSync(path.join(full, 'prebuilds')) || fs.existsSync(path.join(full, 'binding.gyp')) || pkg.addon === true) {
        found.add(name);
      }
    } catch {
      // not a package
    }
  };
  for (const name of fs.readdirSync(nodeModules)) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) {
      for (const sub of fs.readdirSync(path.join(nodeModules, name))) consider(path.join(nodeModules, name), sub);
    } else {
      consider(nodeModules, name);
    }
  }
  return [...found];
}

/** The deployment variables the shared config reads, each set to its build-time value. */
export function deploymentDefines(env = process.env) {
  const source = fs.readFileSync(path.join(root, 'src/config/deployment.ts'), 'utf8');
  const names = new Set(source.match(/EXPO_PUBLIC_QUENOR_[A-Z0-9_]+/g) ?? []);
  const define = {};
  for (const name of names) {
    define[`process.env.${name}`] = env[name] === undefined ? 'undefined' : JSON.stringify(env[name]);
  }
  return define;
}

export async function buildNode({ outFile = path.join(here, 'dist/node.cjs'), env = process.env } = {}) {
  await build({
    entryPoints: [path.join(here, 'node.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: addonPackages(),
    define: deploymentDefines(env),
    logLevel: 'warning',
    legalComments: 'none',
  });
  return outFile;
}

export async function buildBareEntry({ outFile = path.join(here, 'dist/bare.js'), env = process.env } = {}) {
  await build({
    entryPoints: [path.join(here, 'bare.ts')],
    outfile: outFile,
    bundle: true,
    // Packages resolve in bare-pack with Bare's own conditions; only our code is bundled here.
    packages: 'external',
    platform: 'neutral',
    format: 'cjs',
    target: 'es2022',
    define: deploymentDefines(env),
    logLevel: 'warning',
    legalComments: 'none',
  });
  return outFile;
}

export function barePack({ entry, out, hosts = ['android-arm64', 'android-x64'], linked = true }) {
  const cli = path.join(path.dirname(require.resolve('bare-pack')), 'bin.js');
  const args = [cli, ...(linked ? ['--linked'] : []), ...hosts.flatMap((h) => ['--host', h]), '--out', out, entry];
  const result = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`bare-pack failed: ${result.stderr || result.stdout}`);
  return out;
}

async function main() {
  const args = process.argv.slice(2);
  const nodeOnly = args.includes('--node-only');
  const bareAt = args.indexOf('--bare-entry');
  if (bareAt !== -1) {
    console.log(`worklet: ${await buildBareEntry({ outFile: path.resolve(args[bareAt + 1]) })}`);
    return;
  }
  const at = args.indexOf('--out');
  const node = await buildNode(at === -1 ? {} : { outFile: path.resolve(args[at + 1]) });
  console.log(`worklet: ${path.relative(root, node)}`);
  if (nodeOnly) return;
  const entry = await buildBareEntry();
  const bundle = barePack({ entry, out: path.join(root, 'assets/worklet.bundle') });
  console.log(`worklet: ${path.relative(root, bundle)} (${fs.statSync(bundle).size} bytes)`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err.message ?? err);
    process.exit(1);
  });
}
