// Loads the provider's TypeScript (shared with the worklet) into this Node
// process: bundled once with esbuild, packages left to node_modules.
const path = require('path');
const Module = require('module');

const ENTRY = path.join(__dirname, '../../worklet/chat/providerNode.ts');
let loaded = null;

/** @returns {any} the exports of worklet/chat/providerNode.ts */
function loadProviderCore() {
  if (loaded) return loaded;
  const esbuild = require('esbuild');
  const out = esbuild.buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  const filename = path.join(path.dirname(ENTRY), 'providerNode.bundle.cjs');
  const m = new Module(filename, module);
  m.filename = filename;
  m.paths = Module._nodeModulePaths(path.dirname(ENTRY));
  m._compile(out.outputFiles[0].text, filename);
  loaded = m.exports;
  return loaded;
}

module.exports = { loadProviderCore };
