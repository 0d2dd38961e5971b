import type { ExpoConfig } from 'expo/config';

const amapAndroidKey = process.env.EXPO_PUBLIC_AMAP_ANDROID_KEY ?? '';
const amapIosKey = process.env.EXPO_PUBLIC_AMAP_IOS_KEY ?? '';
if (amapAndroidKey === '' || amapIosKey === '') {
  // Without the vendor SDK the app locates through the platform's service, which on Android
  // needs Google Play services: most phones sold in China lack them.
  console.warn(
    'warning: EXPO_PUBLIC_AMAP_ANDROID_KEY / EXPO_PUBLIC_AMAP_IOS_KEY not set: this build falls back to expo-location ' +
      '(positions in WGS-84 converted to GCJ-02; on Android only with Google Play services). A build for China needs both keys.',
  );
}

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
        androidKey: amapAndroidKey,
        iosKey: amapIosKey,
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
