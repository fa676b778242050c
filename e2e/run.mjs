#!/usr/bin/env node
// Browser tests of the web preview: builds it once against a test configuration, then runs the
// Playwright suites in Debian's Chromium. Required when CI=true; skipped elsewhere without Chromium.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { unusedPort } from '../test/support/ports.mjs';
import { buildPreview, findChromium, previewSettings, root } from '../test/support/web_preview.mjs';

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI === 'true') {
    console.error(
      'browser tests: no Chromium found (install Debian chromium or set CHROMIUM_PATH); required in CI.',
    );
    process.exit(1);
  }
  console.log('browser tests: SKIPPED, no Chromium found (install Debian chromium or set CHROMIUM_PATH).');
  process.exit(0);
}

const artefacts = join(root, 'artifacts', 'e2e');
mkdirSync(artefacts, { recursive: true });

const preview = buildPreview(await unusedPort(), 'browser tests');
if (!preview) {
  console.error('browser tests: the web preview did not build');
  process.exit(1);
}

const run = spawnSync(
  'npx',
  ['jest', '--config', 'e2e/jest.config.js', '--runInBand', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...previewSettings(preview, chromium, artefacts) },
  },
);
rmSync(preview.work, { recursive: true, force: true });
process.exit(run.status ?? 1);
