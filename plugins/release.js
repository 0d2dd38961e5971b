// What a preview or store build leaves out of the native projects.
const { History, withAndroidManifest } = require('expo/config-plugins');

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = (config) => {
  // Prebuild applies the development client's plugins whenever the package is installed: its URL
  // scheme, _expo._tcp and the local-network text. Marked as done, they are not applied.
  for (const name of ['expo-dev-client', 'expo-dev-launcher', 'expo-dev-menu']) {
    History.addHistoryItem(config, { name, version: 'left out of release builds' });
  }
  // Prebuild writes expo-updates' settings into every manifest; this app has no over-the-air updates.
  return withAndroidManifest(config, (mod) => {
    for (const app of mod.modResults.manifest.application ?? []) {
      if (!app['meta-data']) continue;
      app['meta-data'] = app['meta-data'].filter((m) => !m.$['android:name'].startsWith('expo.modules.updates.'));
    }
    return mod;
  });
};
