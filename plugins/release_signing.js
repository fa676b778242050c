// The generated project signs release builds with the debug key, which anyone has and which no store
// accepts. This plugin signs them with the upload key named by Gradle properties (kept out of the
// repository, in ~/.gradle/gradle.properties or ORG_GRADLE_PROJECT_* variables); without them the
// build keeps the debug key and says so.
const { withAppBuildGradle } = require('expo/config-plugins');

const STORE_FILE = 'PAGEDECK_UPLOAD_STORE_FILE';

const RELEASE_SIGNING_CONFIG = `        if (project.hasProperty('${STORE_FILE}')) {
            release {
                storeFile file(${STORE_FILE})
                storePassword PAGEDECK_UPLOAD_STORE_PASSWORD
                keyAlias PAGEDECK_UPLOAD_KEY_ALIAS
                keyPassword PAGEDECK_UPLOAD_KEY_PASSWORD
            }
        }
`;

const RELEASE_SIGNING = `signingConfig signingConfigs.findByName('release') ?: signingConfigs.debug
            if (!project.hasProperty('${STORE_FILE}') && gradle.startParameter.taskNames.any { it.toLowerCase().contains('release') }) {
                logger.warn('Release build signed with the DEBUG key: set ${STORE_FILE} and the other PAGEDECK_UPLOAD_* properties (docs/android.md)')
            }`;

const SIGNING_CONFIGS = /^ {4}signingConfigs \{\n/m;
const RELEASE_BUILD_TYPE =
  /(^ {4}buildTypes \{[\s\S]*?^ {8}release \{[\s\S]*?)signingConfig signingConfigs\.debug/m;

/** app/build.gradle with release builds signed by the upload key; unchanged when already done. */
function withReleaseSigningGradle(gradle) {
  if (gradle.includes(STORE_FILE)) return gradle;
  if (!SIGNING_CONFIGS.test(gradle) || !RELEASE_BUILD_TYPE.test(gradle)) {
    throw new Error(
      'release signing: app/build.gradle has no signingConfigs block or release build type to change',
    );
  }
  return gradle
    .replace(SIGNING_CONFIGS, (head) => head + RELEASE_SIGNING_CONFIG)
    .replace(RELEASE_BUILD_TYPE, (_match, before) => before + RELEASE_SIGNING);
}

module.exports = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    if (gradleConfig.modResults.language !== 'groovy') {
      throw new Error('release signing: only a Groovy app/build.gradle can be changed');
    }
    gradleConfig.modResults.contents = withReleaseSigningGradle(gradleConfig.modResults.contents);
    return gradleConfig;
  });
module.exports.withReleaseSigningGradle = withReleaseSigningGradle;
