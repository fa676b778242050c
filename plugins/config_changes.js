// A change of the font size or display size in the system settings would recreate the activity, as
// a rotation would without its entries: a new React root, a new native web view, and the chosen page
// and its history lost. React Native takes both changes without that (it reports the new font scale
// and dimensions), so the activity handles them itself, as it does the orientation.
const { withAndroidManifest } = require('expo/config-plugins');

const HANDLED = ['density', 'fontScale'];

function withConfigChanges(config) {
  return withAndroidManifest(config, (config) => {
    const application = config.modResults.manifest.application?.[0];
    const activity = application?.activity?.find((entry) => entry.$['android:name'] === '.MainActivity');
    if (activity === undefined) throw new Error('config_changes: no .MainActivity in the manifest');
    const changes = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    for (const change of HANDLED) if (!changes.includes(change)) changes.push(change);
    activity.$['android:configChanges'] = changes.join('|');
    return config;
  });
}

module.exports = withConfigChanges;
