// Bundles the server and the shared code it imports from ../src/ into one plain-JavaScript file;
// npm packages stay outside, resolved from the server's own dependencies at run time.
// Usage: node build.mjs [OUTDIR]   (default: dist beside this file)
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const outdir = process.argv[2] === undefined ? path.join(here, 'dist') : path.resolve(process.argv[2]);

await build({
  entryPoints: [path.join(here, 'main.ts')],
  outfile: path.join(outdir, 'main.js'),
  absWorkingDir: here,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20.19',
  packages: 'external',
  // The root tsconfig extends Expo's, which the server's own install does not hold; nothing in it
  // changes how the server's code compiles.
  tsconfigRaw: {},
  logLevel: 'warning',
});
