// A hardware keyboard on the phone: React Native 0.85 gives views key events, and lets the app move the
// focus of a plain view, only behind two feature flags that are off in its stable release. The app
// turns both on as soon as React Native has loaded (kotlin/KeyboardNavigation.kt), and the activity
// passes on the navigation keys (Home, End, PageUp, PageDown) that React Native's key events leave
// unnamed.
const { readFileSync, mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { withDangerousMod, withMainActivity, withMainApplication } = require('expo/config-plugins');

const { inPackage, withClassMembers } = require('./kotlin_class');

const SOURCE = join(__dirname, 'kotlin', 'KeyboardNavigation.kt');
const LOAD = 'loadReactNative(this)';
const ENABLE = 'KeyboardNavigation.enable()';
const DISPATCH = `
  // Navigation keys reach the app's JavaScript before the views take them.
  override fun dispatchKeyEvent(event: KeyEvent): Boolean {
    KeyboardNavigation.onKey(event, application)
    return super.dispatchKeyEvent(event)
  }
`;

function packageOf(config) {
  const name = config.android?.package;
  if (typeof name !== 'string' || !/^[a-z][\w]*(\.[a-z][\w]*)+$/i.test(name))
    throw new Error('keyboard navigation: android.package is not set');
  return name;
}

/** MainApplication.kt with the flags turned on right after React Native loads; unchanged when done. */
function withFlagsEnabled(application) {
  if (application.includes(ENABLE)) return application;
  const lines = application.split('\n');
  const at = lines.findIndex((line) => line.trim() === LOAD);
  if (at < 0 || lines.filter((line) => line.trim() === LOAD).length !== 1)
    throw new Error(`keyboard navigation: MainApplication.kt does not call ${LOAD} once`);
  const indent = /^\s*/.exec(lines[at])[0];
  lines.splice(at + 1, 0, `${indent}${ENABLE}`);
  return lines.join('\n');
}

/** MainActivity.kt passing navigation keys on; unchanged when done. */
function withKeysPassedOn(activity) {
  if (activity.includes('KeyboardNavigation.onKey(')) return activity;
  if (/fun dispatchKeyEvent\(/.test(activity))
    throw new Error('keyboard navigation: MainActivity.kt has a dispatchKeyEvent of its own');
  const imports = /^import android\.view\.KeyEvent$/m.test(activity) ? '' : 'import android.view.KeyEvent\n';
  return withClassMembers(activity, imports, DISPATCH, 'keyboard navigation');
}

module.exports = (config) => {
  const kotlinOnly = (file, what) => {
    if (file.modResults.language !== 'kt')
      throw new Error(`keyboard navigation: only a Kotlin ${what} can be changed`);
  };
  config = withMainApplication(config, (file) => {
    kotlinOnly(file, 'MainApplication');
    file.modResults.contents = withFlagsEnabled(file.modResults.contents);
    return file;
  });
  config = withMainActivity(config, (file) => {
    kotlinOnly(file, 'MainActivity');
    file.modResults.contents = withKeysPassedOn(file.modResults.contents);
    return file;
  });
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const packageName = packageOf(modConfig);
      const folder = join(
        modConfig.modRequest.platformProjectRoot,
        'app/src/main/java',
        ...packageName.split('.'),
      );
      mkdirSync(folder, { recursive: true });
      writeFileSync(
        join(folder, 'KeyboardNavigation.kt'),
        inPackage(readFileSync(SOURCE, 'utf8'), packageName),
      );
      return modConfig;
    },
  ]);
};
