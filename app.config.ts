import type { ExpoConfig } from 'expo/config';

// The one place for the release numbers: the version users see, and the build number that
// becomes Android's versionCode and iOS's buildNumber. Raise `build` for every store upload.
const release = { version: '2.1.0', build: 2 };

// The AMap keys: one setting for the native build (manifest, Info.plist) and the bundle.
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

// Release Android builds refuse plain HTTP; an http:// backend (a LAN backend) gets it allowed
// for this build only. Sign-in sends the password's digest, which belongs on no wire anyone can read.
const endpoints = [
  process.env.EXPO_PUBLIC_API_ENDPOINT || 'http://localhost:8787/product',
  process.env.EXPO_PUBLIC_EMAIL_ENDPOINT || 'http://localhost:8788/product',
];
const cleartext = endpoints.some((url) => url.toLowerCase().startsWith('http://'));
if (cleartext) {
  console.warn(
    `warning: plain HTTP backend (${endpoints.filter((u) => u.toLowerCase().startsWith('http://')).join(', ')}): ` +
      'cleartext traffic is allowed in this Android build. Use HTTPS, or only a trusted LAN.',
  );
}

const LOCATION_TEXT = '需要获取您的位置，以判断您是否在公司的考勤点（GPS 位置或 Wi-Fi）打卡';
const CAMERA_TEXT = '需要使用相机拍摄打卡照片和刷脸打卡';

const config: ExpoConfig = {
  name: 'Kelvaron2.0',
  slug: 'kelvaron',
  version: release.version,
  orientation: 'portrait',
  // The pages are drawn in fixed light colours.
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: 'com.kelvaron.clock',
    buildNumber: String(release.build),
    supportsTablet: false,
    infoPlist: {
      CFBundleDevelopmentRegion: 'zh_CH',
      CFBundleAllowMixedLocalizations: true,
      NSLocationTemporaryUsageDescriptionDictionary: { AMapLocationScene: '需要精确位置以判断您是否在考勤点' },
      NSLocalNetworkUsageDescription: '开发版需要使用本地网络连接开发服务器',
    },
    // The Wi-Fi BSSID is given only with this entitlement.
    entitlements: { 'com.apple.developer.networking.wifi-info': true },
  },
  android: {
    package: 'com.kelvaron.clock',
    versionCode: release.build,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#2196F3' },
    // Nothing reads shared storage; writing it is kept for the camera on Android 9 and older
    // (plugins/cameraStorage.js).
    blockedPermissions: ['android.permission.READ_EXTERNAL_STORAGE'],
  },
  web: { bundler: 'metro', output: 'single', name: 'Kelvaron2.0', lang: 'zh-CH', favicon: './assets/icon.png' },
  plugins: [
    [
      'expo-gaode-map',
      {
        androidKey: amapAndroidKey,
        iosKey: amapIosKey,
        locationDescription: LOCATION_TEXT,
      },
    ],
    // No biometric prompt: the credential store is used without Face ID.
    ['expo-secure-store', { faceIDPermission: false }],
    ['expo-image-picker', { cameraPermission: CAMERA_TEXT, photosPermission: false, microphonePermission: false }],
    // Only while the app is in use; no motion data.
    [
      'expo-location',
      {
        locationWhenInUsePermission: LOCATION_TEXT,
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
      },
    ],
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: '#2196F3' },
    ],
    ['expo-build-properties', { android: { usesCleartextTraffic: cleartext } }],
    'expo-dev-client',
    './plugins/cameraStorage.js',
  ],
  extra: { locale: { language: 'zh', country: 'CH' } },
};

export default config;
