#!/usr/bin/env node
// Browser tests of the web preview: builds it once against a test configuration, then runs the
// Playwright suites in Debian's Chromium. Required when CI=true; skipped elsewhere without Chromium.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name));
  }
  return candidates.find((file) => {
    if (!file) return false;
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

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

const work = mkdtempSync(join(tmpdir(), 'pagedeck-e2e-'));
const port = await freePort();
const secret = randomBytes(20)
  .toString('hex')
  .toUpperCase()
  .replace(/[^A-Z2-7]/g, 'A');
const envFile = join(work, 'app.env');
writeFileSync(envFile, `BASE_URL=http://127.0.0.1:${port}\nSHARED_SECRET=${secret}\n`);
const webRoot = join(work, 'web');
const artefacts = join(root, 'artifacts', 'e2e');
mkdirSync(artefacts, { recursive: true });

console.log(`browser tests: building the web preview for http://127.0.0.1:${port}`);
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webRoot], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, PAGEDECK_ENV_FILE: envFile, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
});
if (build.status !== 0) {
  rmSync(work, { recursive: true, force: true });
  console.error('browser tests: the web preview did not build');
  process.exit(1);
}

const run = spawnSync(
  'npx',
  ['jest', '--config', 'e2e/jest.config.js', '--runInBand', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      E2E_CHROMIUM: chromium,
      E2E_PORT: String(port),
      E2E_SECRET: secret,
      E2E_WEB_ROOT: webRoot,
      E2E_WORK: work,
      E2E_ARTEFACTS: artefacts,
    },
  },
);
rmSync(work, { recursive: true, force: true });
process.exit(run.status ?? 1);
