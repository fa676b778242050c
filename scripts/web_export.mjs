// The web preview's build, shared by npm start, the browser tests and the browser benchmarks.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

import { markForEagerCompile } from './compile_hint.mjs';
import { precompress } from './precompress.mjs';

const root = resolve(import.meta.dirname, '..');

/**
 * Builds the web preview into `outputDir` from the app configuration at `envFile`, offline; Expo's
 * errors go to standard error. Returns whether the build succeeded.
 */
export function exportWebPreview(outputDir, envFile) {
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PAGEDECK_ENV_FILE: envFile, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (build.status !== 0) return false;
  markForEagerCompile(join(outputDir, '_expo', 'static', 'js'));
  precompress(outputDir);
  return true;
}
