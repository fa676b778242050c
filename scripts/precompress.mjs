// Compressed copies of a built web preview, made once at build time rather than on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Files worth compressing: text, fonts and the favicon (an icon of uncompressed bitmaps), from 1 KB
 * (smaller ones gain less than the headers cost).
 */
const COMPRESSIBLE = /\.(?:js|css|html|json|map|svg|ttf|otf|txt|ico)$/;
const MIN_BYTES = 1024;

/**
 * Writes a `.br` and a `.gz` beside each compressible file of `directory`, for the server to send
 * when a browser accepts them: compressed once at build time rather than on every request.
 */
export function precompress(directory) {
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) {
      precompress(path);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name) || statSync(path).size < MIN_BYTES) continue;
    const bytes = readFileSync(path);
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
  }
}
