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
    infoPlist: {
      CFBundleDevelopmentRegion: 'zh_CH',
      CFBundleAllowMixedLocalizations: true,
      // Location starts with reduced accuracy; full accuracy is asked for under this purpose key.
      NSLocationDefaultAccuracyReduced: true,
      NSLocationTemporaryUsageDescriptionDictionary: { AMapLocationScene: '需要精确定位以判断您是否在考勤点' },
    },
    // The Wi-Fi BSSID is given only with this entitlement.
    entitlements: { 'com.apple.developer.networking.wifi-info': true },
  },
  android: { package: 'com.kelvaron.clock' },
  web: { bundler: 'metro', output: 'single', name: 'Kelvaron2.0', lang: 'zh-CH' },
  plugins: [
    [
      'expo-gaode-map',
      {
        androidKey: process.env.EXPO_PUBLIC_AMAP_ANDROID_KEY ?? '',
        iosKey: process.env.EXPO_PUBLIC_AMAP_IOS_KEY ?? '',
        locationDescription: '需要获取您的位置以判断您所在的考勤点',
      },
    ],
    'expo-secure-store',
    ['expo-image-picker', { cameraPermission: '需要使用相机拍摄打卡照片', photosPermission: false, microphonePermission: false }],
    ['expo-location', { locationWhenInUsePermission: '需要获取您的位置以判断您所在的考勤点' }],
  ],
  extra: { locale: { language: 'zh', country: 'CH' } },
};

export default config;
