/*
 * Checks the project's eas.json against lists of permitted keys kept here, without calling EAS.
 * The file is read and parsed while the module loads, so a missing or malformed one fails the
 * suite before a test runs. One test gathers unlisted keys from the top level, the cli part and
 * the build profiles; the other pins what two named profiles build.
 */
import fs from 'node:fs';
import path from 'node:path';

// The keys and values that EAS CLI's own schema for eas.json (packages/eas-json/schema) documents for
// the parts used here; a misspelt key would otherwise be ignored by EAS without a word.
const TOP = ['$schema', 'cli', 'build', 'submit'];
const CLI = ['version', 'requireCommit', 'appVersionSource', 'promptToConfigurePushNotifications'];
const PROFILE = [
  'withoutCredentials',
  'extends',
  'credentialsSource',
  'channel',
  'distribution',
  'developmentClient',
  'prebuildCommand',
  'node',
  'corepack',
  'env',
  'cache',
  'autoIncrement',
  'buildArtifactPaths',
  'resourceClass',
  'config',
  'environment',
  'android',
];
const ANDROID = [
  'withoutCredentials',
  'image',
  'resourceClass',
  'ndk',
  'autoIncrement',
  'buildType',
  'gradleCommand',
  'applicationArchivePath',
  'config',
];

type Json = Record<string, unknown>;

const eas = JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', 'eas.json'), 'utf8')) as Json;
const profiles = eas.build as Record<string, Json>;

/**
 * Object.keys throws on undefined, so a missing cli part fails the test instead of passing as
 * empty; an optional part needs a default from the caller.
 */
function unknownKeys(value: unknown, known: readonly string[]): string[] {
  return Object.keys(value as Json).filter((key) => !known.includes(key));
}

describe('eas.json', () => {
  it('uses only keys that EAS documents', () => {
    // Stray keys carry their path: `foo` in production's android part becomes
    // `build.production.android.foo`.
    const unknown = [
      ...unknownKeys(eas, TOP),
      ...unknownKeys(eas.cli, CLI).map((key) => `cli.${key}`),
      ...Object.entries(profiles).flatMap(([name, profile]) => [
        ...unknownKeys(profile, PROFILE).map((key) => `build.${name}.${key}`),
        ...unknownKeys(profile.android ?? {}, ANDROID).map((key) => `build.${name}.android.${key}`),
      ]),
    ];
    expect(unknown).toEqual([]);
    expect((eas.cli as Json).appVersionSource).toMatch(/^(local|remote)$/);
    for (const profile of Object.values(profiles)) {
      // Profiles are judged as written, without following `extends`, so undefined lets one leave
      // the key out.
      expect(['development', 'internal', 'store', undefined]).toContain(profile.distribution);
      expect(['apk', 'app-bundle', undefined]).toContain((profile.android as Json | undefined)?.buildType);
    }
  });

  it.each([
    ['development', ':app:assembleDebug'],
    ['production', undefined],
  ])('builds an installable APK in the %s profile, by %s', (name, gradleCommand) => {
    const profile = profiles[name] as Json & { android: Json };
    expect(profile).toMatchObject({ environment: name, distribution: 'internal' });
    expect(profile.android.buildType).toBe('apk');
    // For production the expected value is undefined, so a gradleCommand added there fails.
    expect(profile.android.gradleCommand).toBe(gradleCommand);
  });
});
