#!/usr/bin/env node
// Generates the Android project in a scratch copy (never committed) and checks what the manifest
// promises: the app's package, cleartext traffic allowed because the app accepts http:// servers, and
// release builds signed with the upload key from Gradle properties rather than the debug key.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { kotlinProblems } from './android_kotlin.mjs';

const root = resolve(import.meta.dirname, '..');
const BLOCKED_PERMISSIONS = [
  'CAMERA',
  'RECORD_AUDIO',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
];
const scratch = mkdtempSync(join(tmpdir(), 'pagedeck-prebuild-'));
try {
  for (const entry of ['app.json', 'package.json', 'assets', 'plugins'])
    cpSync(join(root, entry), join(scratch, entry), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'));
  // The template packed in expo 56.0.23 names expo ~57 and react-native 0.86, so prebuild would
  // suggest them; the project is on Expo 56 by design, and these versions are kept as they are.
  const keep = ['--skip-dependency-update', 'expo,react-native'];
  const prebuild = () => {
    const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', ...keep], {
      cwd: scratch,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_GIT_STATUS: '1' },
    });
    process.stdout.write(run.stdout);
    process.stderr.write(run.stderr);
    if (run.status !== 0) throw new Error(`expo prebuild failed (exit ${run.status})`);
    if (/instead of recommended/.test(run.stdout + run.stderr))
      throw new Error('expo prebuild suggests other versions of expo or react-native');
    return readFileSync(join(scratch, 'android/app/build.gradle'), 'utf8');
  };
  const sources = join(scratch, 'android/app/src/main/java/app/pagedeck');
  const mainActivity = () => readFileSync(join(sources, 'MainActivity.kt'), 'utf8');
  const gradle = prebuild();
  const manifest = readFileSync(join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const problems = [];
  problems.push(...releaseSigningProblems(gradle));
  // A second prebuild over the generated project, as after an app.json change, must not add it twice.
  const again = prebuild();
  problems.push(...releaseSigningProblems(again).map((problem) => `after a second prebuild, ${problem}`));
  if (again.split('storeFile file(PAGEDECK_UPLOAD_STORE_FILE)').length > 2)
    problems.push('a second prebuild adds the release signing config again');
  problems.push(...webViewLifecycleProblems(mainActivity()));
  problems.push(
    ...keyboardProblems(readFileSync(join(sources, 'MainApplication.kt'), 'utf8'), mainActivity()),
  );
  const kotlin = kotlinProblems(join(sources, 'KeyboardNavigation.kt'));
  problems.push(...kotlin.problems);
  if (!kotlin.compiled) {
    if (process.env.CI === 'true')
      problems.push('no Kotlin compiler found (install Debian kotlin); required in CI');
    else console.log('android project check: Kotlin not compiled, no kotlinc found (install Debian kotlin).');
  }
  if (!/android:usesCleartextTraffic="true"/.test(manifest))
    problems.push('cleartext traffic is not allowed');
  if (!/applicationId ['"]app\.pagedeck['"]/.test(gradle)) problems.push('applicationId is not app.pagedeck');
  if (!/android\.permission\.INTERNET/.test(manifest)) problems.push('the INTERNET permission is missing');
  // Pages get no camera, microphone or location: the web view grants what the app holds
  // (RNCWebChromeClient.onPermissionRequest), so the app must never hold them, whatever a library merges.
  for (const permission of BLOCKED_PERMISSIONS) {
    const entry = new RegExp(
      `<uses-permission android:name="android\\.permission\\.${permission}"[^>]*>`,
    ).exec(manifest)?.[0];
    if (entry === undefined || !entry.includes('tools:node="remove"'))
      problems.push(`${permission} is not removed from the merged manifest`);
  }
  // The app follows the device's orientation, and a rotation must not recreate the activity: that
  // would make a new engine view and load the page again.
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  if (/android:screenOrientation="(?!unspecified|fullSensor|sensor|user")/.test(activity))
    problems.push(
      `the activity is locked to an orientation (${/android:screenOrientation="[^"]*"/.exec(activity)?.[0]})`,
    );
  const changes = /android:configChanges="([^"]*)"/.exec(activity)?.[1]?.split('|') ?? [];
  // Nor may a change of the font size or display size in the settings.
  for (const change of ['orientation', 'screenSize', 'screenLayout', 'density', 'fontScale'])
    if (!changes.includes(change)) problems.push(`a change of ${change} recreates the activity`);
  if (!/android:localeConfig="@xml\/locales_config"/.test(manifest)) problems.push('no locale configuration');
  else {
    const locales = readFileSync(join(scratch, 'android/app/src/main/res/xml/locales_config.xml'), 'utf8');
    const names = [...locales.matchAll(/android:name="([^"]+)"/g)].map((m) => m[1]);
    if (names.join() !== 'en-US')
      problems.push(`supported locales are ${names.join() || 'none'}, not en-US only`);
  }
  if (problems.length > 0) throw new Error(problems.join('; '));
  console.log(
    'Android project: package app.pagedeck, INTERNET permission, cleartext traffic allowed, en-US only, ' +
      'any orientation, font size and display size without a new activity, no camera, microphone or location, ' +
      'web views paused while the app is hidden, ' +
      'key events and focus moved by the app for hardware keyboards, ' +
      'release builds signed with the upload key when its properties are set.',
  );
} catch (error) {
  console.error(`android project check: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

/**
 * What keeps the activity from pausing its web views while hidden: each view's onPause before the
 * process's timers stop, the timers back before the views resume, and all of it once (after two
 * prebuilds).
 */
function webViewLifecycleProblems(activity) {
  const problems = [];
  const method = (name) =>
    new RegExp(`override fun ${name}\\(\\) \\{[\\s\\S]*?\\n {2}\\}`).exec(activity)?.[0] ?? '';
  const stop = method('onStop');
  const start = method('onStart');
  const before = (text, first, second) => text.includes(first) && text.indexOf(first) < text.indexOf(second);
  if (!before(stop, '.onPause()', '.pauseTimers()') || !before(stop, '.pauseTimers()', 'super.onStop()'))
    problems.push('the activity does not pause its web views, then their timers, when it stops');
  if (
    !before(start, 'super.onStart()', '.resumeTimers()') ||
    !before(start, '.resumeTimers()', '.onResume()')
  )
    problems.push('the activity does not resume the timers, then its web views, when it starts');
  if (activity.split('override fun onStop()').length !== 2) problems.push('onStop is not there once');
  if (!/^import android\.webkit\.WebView$/m.test(activity)) problems.push('WebView is not imported');
  return problems;
}

/**
 * What keeps a hardware keyboard from the app's views: the flags turned on right after React Native
 * loads and before anything else, and the activity passing navigation keys on; each once.
 */
function keyboardProblems(application, activity) {
  const problems = [];
  if (!/\n( *)loadReactNative\(this\)\n\1KeyboardNavigation\.enable\(\)\n/.test(application))
    problems.push('MainApplication does not enable key events right after loading React Native');
  if (application.split('KeyboardNavigation.enable()').length !== 2)
    problems.push('key events are not enabled once');
  const dispatch =
    /override fun dispatchKeyEvent\(event: KeyEvent\): Boolean \{[\s\S]*?\n {2}\}/.exec(activity)?.[0] ?? '';
  if (
    !/KeyboardNavigation\.onKey\(event, application\)\n\s*return super\.dispatchKeyEvent\(event\)/.test(
      dispatch,
    )
  )
    problems.push('the activity does not pass navigation keys on before its views get them');
  if (activity.split('fun dispatchKeyEvent(').length !== 2)
    problems.push('dispatchKeyEvent is not there once');
  if (!/^import android\.view\.KeyEvent$/m.test(activity)) problems.push('KeyEvent is not imported');
  return problems;
}

/** What keeps release builds from the upload key: its signing config, and the release build type using it. */
function releaseSigningProblems(gradle) {
  const problems = [];
  const config =
    /\n {8}if \(project\.hasProperty\('PAGEDECK_UPLOAD_STORE_FILE'\)\) \{\n {12}release \{\n {16}storeFile file\(PAGEDECK_UPLOAD_STORE_FILE\)\n {16}storePassword PAGEDECK_UPLOAD_STORE_PASSWORD\n {16}keyAlias PAGEDECK_UPLOAD_KEY_ALIAS\n {16}keyPassword PAGEDECK_UPLOAD_KEY_PASSWORD\n {12}\}\n {8}\}\n/;
  const signingConfigs = /\n {4}signingConfigs \{\n[\s\S]*?\n {4}\}\n/.exec(gradle)?.[0] ?? '';
  if (!config.test(signingConfigs))
    problems.push('no release signing config read from PAGEDECK_UPLOAD_* properties');
  const buildTypes = /\n {4}buildTypes \{\n[\s\S]*?\n {4}\}\n/.exec(gradle)?.[0] ?? '';
  const release = /\n {8}release \{\n[\s\S]*?\n {8}\}\n/.exec(buildTypes)?.[0] ?? '';
  const signedWith = [...release.matchAll(/^ *signingConfig (.*)$/gm)].map((m) => m[1]);
  if (signedWith.join() !== "signingConfigs.findByName('release') ?: signingConfigs.debug")
    problems.push(`the release build type signs with ${signedWith.join(', ') || 'nothing'}`);
  return problems;
}
