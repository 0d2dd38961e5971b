// The image picker's camera needs shared storage on Android 7–9 (API 24–28), which the minimum SDK
// allows; later versions give the camera the app's own file without it. tools:replace wins over a
// library that asks for the permission on every version.
const { withAndroidManifest } = require('expo/config-plugins');

const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const others = (manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== WRITE_STORAGE);
    manifest['uses-permission'] = [
      ...others,
      { $: { 'android:name': WRITE_STORAGE, 'android:maxSdkVersion': '28', 'tools:replace': 'android:maxSdkVersion' } },
    ];
    return mod;
  });
