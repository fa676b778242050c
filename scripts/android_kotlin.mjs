// Compiles the app's own Kotlin (plugins/kotlin/KeyboardNavigation.kt, as the prebuild copies it) with
// the Kotlin compiler, against React Native's real feature-flag sources and small stubs of the Android
// SDK and of React Native's classes that need it (scripts/android_stubs). Each stubbed React Native
// declaration is first found in node_modules/react-native, so that an upgrade that changes one fails
// here, not in a phone build. The compiler is Debian's kotlin package; required when CI=true, skipped
// elsewhere without it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { findExecutable } from './find_executable.mjs';

const root = resolve(import.meta.dirname, '..');
const REACT = join(root, 'node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react');
const STUBS = join(root, 'scripts/android_stubs');
const FLAGS = 'internal/featureflags';

/** React Native's sources compiled as they are: plain Kotlin, without the Android SDK. */
const REAL_SOURCES = [
  `${FLAGS}/ReactNativeFeatureFlagsProvider.kt`,
  `${FLAGS}/ReactNativeFeatureFlagsDefaults.kt`,
  `${FLAGS}/ReactNativeNewArchitectureFeatureFlagsDefaults.kt`,
  `${FLAGS}/ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android.kt`,
  `${FLAGS}/ReactNativeFeatureFlagsOverrides_RNOSS_Canary_Android.kt`,
  `${FLAGS}/ReactNativeFeatureFlagsOverrides_RNOSS_Experimental_Android.kt`,
  'common/ReleaseLevel.kt',
];

/** Where React Native declares what the stubs declare. */
const STUBBED = [
  ['ReactApplication.kt', /public val reactHost: ReactHost\?/],
  ['ReactHost.kt', /public val currentReactContext: ReactContext\?/],
  ['bridge/ReactContext.java', /public void emitDeviceEvent\(String eventName, @Nullable Object args\)/],
  ['bridge/Arguments.kt', /@JvmStatic public fun createMap\(\): WritableMap/],
  ['bridge/WritableMap.kt', /public fun putBoolean\(key: String, value: Boolean\)/],
  ['bridge/WritableMap.kt', /public fun putString\(key: String, value: String\?\)/],
  [
    'defaults/DefaultNewArchitectureEntryPoint.kt',
    /public var releaseLevel: ReleaseLevel = ReleaseLevel\.STABLE/,
  ],
  [
    `${FLAGS}/ReactNativeFeatureFlags.kt`,
    /public fun dangerouslyForceOverride\(provider: ReactNativeFeatureFlagsProvider\): String\?/,
  ],
  // The flags turned on, and what each does once on.
  [`${FLAGS}/ReactNativeFeatureFlagsProvider.kt`, /public fun enableKeyEvents\(\): Boolean/],
  [`${FLAGS}/ReactNativeFeatureFlagsProvider.kt`, /public fun enableImperativeFocus\(\): Boolean/],
  [
    'runtime/ReactSurfaceView.kt',
    /if \(ReactNativeFeatureFlags\.enableKeyEvents\(\)\) \{\n\s*jsKeyDispatcher = JSKeyDispatcher\(\)/,
  ],
  [
    'views/view/ReactViewManager.kt',
    /if \(ReactNativeFeatureFlags\.enableImperativeFocus\(\)\) \{\n\s*root\.requestFocusFromJS\(\)/,
  ],
];

export function findKotlinc() {
  return findExecutable(process.env.KOTLINC_PATH, ['kotlinc']);
}

/** What keeps the Kotlin file from building against this React Native, and whether a compiler was found. */
export function kotlinProblems(file) {
  const problems = [];
  for (const [source, declaration] of STUBBED) {
    if (!declaration.test(readFileSync(join(REACT, source), 'utf8')))
      problems.push(`react-native's ${source} no longer has ${declaration.source.replaceAll('\\', '')}`);
  }
  const kotlinc = findKotlinc();
  if (kotlinc === undefined) return { problems, compiled: false };
  const out = mkdtempSync(join(tmpdir(), 'pagedeck-kotlin-'));
  try {
    const stubs = readdirSync(STUBS).map((name) => join(STUBS, name));
    const run = spawnSync(
      kotlinc,
      ['-nowarn', '-d', out, ...stubs, ...REAL_SOURCES.map((source) => join(REACT, source)), file],
      { encoding: 'utf8' },
    );
    if (run.status !== 0) {
      const errors = `${run.stdout}${run.stderr}`.split('\n').filter((line) => /error:/.test(line));
      problems.push(
        `${file.split('/').pop()} does not compile: ${errors.join(' / ') || `exit ${run.status}`}`,
      );
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  return { problems, compiled: true };
}
