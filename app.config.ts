import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Kelvaron2.0',
  slug: 'kelvaron',
  version: '2.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: 'com.kelvaron.clock',
    supportsTablet: false,
    infoPlist: { CFBundleDevelopmentRegion: 'zh_CH', CFBundleAllowMixedLocalizations: true },
  },
  android: { package: 'com.kelvaron.clock' },
  web: { bundler: 'metro', output: 'single', name: 'Kelvaron2.0', lang: 'zh-CH' },
  plugins: ['expo-secure-store'],
  extra: { locale: { language: 'zh', country: 'CH' } },
};

export default config;
