// Builds the Node worklet with text replaced in some of its source files, to
// measure a change against the same code without it in one benchmark run
// (worklet-memory.mjs --entry before.cjs,after.cjs). The sources on disk are
// not touched. A replacement that does not match exactly once fails the build.
//   node bench/worklet/build-variant.mjs --out <file> --spec <json file>
// The spec: [{ "file": "worklet/peers.ts", "from": "...", "to": "..." }, ...]
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { addonPackages, deploymentDefines } from '../../worklet/build.mjs';
import { root } from './common.mjs';

function arg(name) {
  const i = process.argv.indexOf(name);
  if (i < 0 || !process.argv[i + 1]) throw new Error(`missing ${name}`);
  return process.argv[i + 1];
}

const outFile = path.resolve(arg('--out'));
const spec = JSON.parse(fs.readFileSync(arg('--spec'), 'utf8'));
const byFile = new Map();
for (const r of spec) {
  const file = path.join(root, r.file);
  if (!byFile.has(file)) byFile.set(file, []);
  byFile.get(file).push(r);
}

const replace = {
  name: 'replace',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      const list = byFile.get(args.path);
      if (!list) return undefined;
      let text = fs.readFileSync(args.path, 'utf8');
      for (const r of list) {
        const count = text.split(r.from).length - 1;
        if (count !== 1) throw new Error(`${r.file}: ${count} matches for ${JSON.stringify(r.from.slice(0, 60))}`);
        text = text.replace(r.from, () => r.to);
      }
      byFile.delete(args.path);
      return { contents: text, loader: 'ts' };
    });
  },
};

await build({
  entryPoints: [path.join(root, 'worklet/node.ts')],
  outfile: outFile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  external: addonPackages(),
  define: deploymentDefines(process.env),
  logLevel: 'warning',
  legalComments: 'none',
  plugins: [replace],
});
if (byFile.size > 0) throw new Error(`not part of the worklet: ${[...byFile.keys()].map((f) => path.relative(root, f)).join(', ')}`);
console.log(path.relative(root, outFile));
