// Bundles the server and the shared code it imports from ../src/ into one plain-JavaScript file;
// npm packages stay outside, resolved from the server's own dependencies at run time.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds `main.js` (and its source map) into `outdir`; resolves with esbuild's metafile. */
export async function buildServer(outdir = path.join(here, 'dist')) {
  const result = await build({
    entryPoints: [path.join(here, 'main.ts')],
    outfile: path.join(outdir, 'main.js'),
    absWorkingDir: here,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20.19',
    packages: 'external',
    metafile: true,
    logLevel: 'warning',
  });
  return result.metafile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outdir = process.argv[2] === undefined ? undefined : path.resolve(process.argv[2]);
  await buildServer(outdir);
}
