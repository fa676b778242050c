// The web preview built for a port with a test configuration, shared by the browser tests and the
// browser benchmarks: where Chromium is, and the build itself.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { findExecutable } from '../../scripts/find_executable.mjs';
import { exportWebPreview } from '../../scripts/web_export.mjs';

export const root = resolve(import.meta.dirname, '..', '..');

/** Chromium from CHROMIUM_PATH or PATH, or undefined. */
export function findChromium() {
  return findExecutable(process.env.CHROMIUM_PATH, ['chromium', 'chromium-browser', 'google-chrome']);
}

/**
 * Builds the web preview for http://127.0.0.1:port with a new secret, in a new scratch directory.
 * Returns undefined when the build fails (its messages went to standard error).
 */
export function buildPreview(port, label) {
  const work = mkdtempSync(join(tmpdir(), 'pagedeck-e2e-'));
  const secret = randomBytes(20)
    .toString('hex')
    .toUpperCase()
    .replace(/[^A-Z2-7]/g, 'A');
  const envFile = join(work, 'app.env');
  writeFileSync(envFile, `BASE_URL=http://127.0.0.1:${port}\nSHARED_SECRET=${secret}\n`);
  const webRoot = join(work, 'web');

  console.log(`${label}: building the web preview for http://127.0.0.1:${port}`);
  if (!exportWebPreview(webRoot, envFile)) {
    rmSync(work, { recursive: true, force: true });
    return undefined;
  }
  return { port, secret, work, webRoot };
}

/** The settings through which test/support/browser.ts finds the preview, the server's port and the browser. */
export function previewSettings(preview, chromium, artefacts) {
  return {
    E2E_CHROMIUM: chromium,
    E2E_PORT: String(preview.port),
    E2E_SECRET: preview.secret,
    E2E_WEB_ROOT: preview.webRoot,
    E2E_WORK: preview.work,
    E2E_ARTEFACTS: artefacts,
  };
}
