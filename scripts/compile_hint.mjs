// The preview's scripts, marked for Chromium to compile as they download rather than as they run.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Chromium's compile hint (V8 13.6 and later): compile every function of the file as it streams in. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks each script under `directory` to be compiled whole while it downloads, on a background thread.
 * Nearly all of the bundle runs before the first frame, so compiling its functions lazily, one by one
 * on the main thread as each is first called, only delays that frame (by about 0.4 s with the CPU
 * slowed four times). A source map beside a script is shifted by the line the hint takes.
 */
export function markForEagerCompile(directory) {
  if (!existsSync(directory)) return;
  for (const entry of readdirSync(directory, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const path = join(entry.parentPath, entry.name);
    const code = readFileSync(path, 'utf8');
    if (code.startsWith(EAGER_COMPILE_HINT)) continue;
    writeFileSync(path, EAGER_COMPILE_HINT + code);
    const mapPath = `${path}.map`;
    if (existsSync(mapPath)) {
      const map = JSON.parse(readFileSync(mapPath, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapPath, JSON.stringify(map));
    }
  }
}
