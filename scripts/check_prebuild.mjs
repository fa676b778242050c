#!/usr/bin/env node
// Generates the Android project in a scratch copy (never committed) and checks what the manifest
// promises: the app's package, and cleartext traffic allowed because the app accepts http:// servers.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'pagedeck-prebuild-'));
try {
  for (const entry of ['app.json', 'package.json', 'assets'])
    cpSync(join(root, entry), join(scratch, entry), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'));
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_GIT_STATUS: '1' },
  });
  if (run.status !== 0) throw new Error(`expo prebuild failed (exit ${run.status})`);
  const manifest = readFileSync(join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const gradle = readFileSync(join(scratch, 'android/app/build.gradle'), 'utf8');
  const problems = [];
  if (!/android:usesCleartextTraffic="true"/.test(manifest))
    problems.push('cleartext traffic is not allowed');
  if (!/applicationId ['"]app\.pagedeck['"]/.test(gradle)) problems.push('applicationId is not app.pagedeck');
  if (!/android\.permission\.INTERNET/.test(manifest)) problems.push('the INTERNET permission is missing');
  if (!/android:localeConfig="@xml\/locales_config"/.test(manifest)) problems.push('no locale configuration');
  else {
    const locales = readFileSync(join(scratch, 'android/app/src/main/res/xml/locales_config.xml'), 'utf8');
    const names = [...locales.matchAll(/android:name="([^"]+)"/g)].map((m) => m[1]);
    if (names.join() !== 'en-US')
      problems.push(`supported locales are ${names.join() || 'none'}, not en-US only`);
  }
  if (problems.length > 0) throw new Error(problems.join('; '));
  console.log(
    'Android project: package app.pagedeck, INTERNET permission, cleartext traffic allowed, en-US only.',
  );
} catch (error) {
  console.error(`android project check: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
