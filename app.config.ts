import type { ExpoConfig } from 'expo/config';

// The one place for the release numbers: the version users see, and the build number that
// becomes Android's versionCode and iOS's buildNumber. Raise `build` for every store upload.
const release = { version: '2.1.0', build: 2 };

// Which build this is: EAS names its profile (eas.json), APP_VARIANT says it for a local build.
// Without either it is the development build that `expo start` and `expo run` make.
const VARIANTS = ['development', 'preview', 'production'] as const;
type Variant = (typeof VARIANTS)[number];
const variantName = process.env.APP_VARIANT || process.env.EAS_BUILD_PROFILE || 'development';
if (!(VARIANTS as readonly string[]).includes(variantName)) {
  throw new Error(`APP_VARIANT / EAS_BUILD_PROFILE "${variantName}": expected one of ${VARIANTS.join(', ')}`);
}
const variant = variantName as Variant;
const development = variant === 'development';

// The AMap keys: one setting for the native build (manifest, Info.plist) and the bundle.
const amapAndroidKey = process.env.EXPO_PUBLIC_AMAP_ANDROID_KEY ?? '';
const amapIosKey = process.env.EXPO_PUBLIC_AMAP_IOS_KEY ?? '';

const endpoints = [
  process.env.EXPO_PUBLIC_API_ENDPOINT || 'http://localhost:8787/product',
  process.env.EXPO_PUBLIC_EMAIL_ENDPOINT || 'http://localhost:8788/product',
];
const plainHttp = endpoints.filter((url) => url.toLowerCase().startsWith('http://'));
const cleartext = plainHttp.length > 0;

if (variant === 'production') {
  // A store build goes to phones in China over the Internet: its settings must be complete.
  const wrong = [
    ...endpoints
      .filter((url) => !url.toLowerCase().startsWith('https://'))
      .map((url) => `endpoint ${url} is not https:// (EXPO_PUBLIC_API_ENDPOINT / EXPO_PUBLIC_EMAIL_ENDPOINT)`),
    // An AMap key is 32 hexadecimal digits; a placeholder would fail on the phone, not here.
    ...(/^[0-9a-f]{32}$/i.test(amapAndroidKey) ? [] : ['EXPO_PUBLIC_AMAP_ANDROID_KEY missing or not an AMap key']),
    ...(/^[0-9a-f]{32}$/i.test(amapIosKey) ? [] : ['EXPO_PUBLIC_AMAP_IOS_KEY missing or not an AMap key']),
  ];
  if (wrong.length > 0) {
    throw new Error(`production build refused: ${wrong.join('; ')}. Use https:// endpoints and both AMap keys.`);
  }
}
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
if (cleartext) {
  console.warn(
    `warning: plain HTTP backend (${plainHttp.join(', ')}): ` +
      'cleartext traffic is allowed in this build. Use HTTPS, or only a trusted LAN.',
  );
}

// iOS: plain HTTP to an address, localhost or a .local name is local networking; to a host name
// it needs an exception for that host. NSAllowsArbitraryLoads stays false: iOS ignores it beside
// NSAllowsLocalNetworking anyway. The development build reaches the dev server on the LAN.
const httpHosts = plainHttp.map((url) => new URL(url).hostname.replace(/^\[|\]$/g, ''));
const isLocal = (host: string) =>
  /^[\d.]+$/.test(host) || host.includes(':') || !host.includes('.') || host.endsWith('.local');
const exceptionHosts = [...new Set(httpHosts.filter((h) => !isLocal(h)))];
const transportSecurity = {
  NSAllowsArbitraryLoads: false,
  ...(development || httpHosts.some(isLocal) ? { NSAllowsLocalNetworking: true } : {}),
  ...(exceptionHosts.length > 0
    ? {
        NSExceptionDomains: Object.fromEntries(
          exceptionHosts.map((host) => [host, { NSExceptionAllowsInsecureHTTPLoads: true }]),
        ),
      }
    : {}),
};

const LOCATION_TEXT = '需要获取您的位置，以判断您是否在公司的考勤点（GPS 位置或 Wi-Fi）打卡';
const CAMERA_TEXT = '需要使用相机拍摄打卡照片和刷脸打卡';

const config: ExpoConfig = {
  name: 'Kelvaron2.0',
  slug: 'kelvaron',
  version: release.version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  ios: {
    // The pages are drawn in fixed light colours (Android: plugins/lightTheme.js).
    userInterfaceStyle: 'light',
    bundleIdentifier: 'com.kelvaron.clock',
    buildNumber: String(release.build),
    supportsTablet: false,
    // HTTPS through the system only: TestFlight and the App Store need no export papers.
    config: { usesNonExemptEncryption: false },
    infoPlist: {
      CFBundleDevelopmentRegion: 'zh_CH',
      CFBundleAllowMixedLocalizations: true,
      // The system's own screens (camera, permission prompts) in Chinese.
      CFBundleLocalizations: ['zh-Hans'],
      NSLocationTemporaryUsageDescriptionDictionary: { AMapLocationScene: '需要精确位置以判断您是否在考勤点' },
      NSAppTransportSecurity: transportSecurity,
      ...(development ? { NSLocalNetworkUsageDescription: '开发版需要使用本地网络连接开发服务器' } : {}),
    },
    // The Wi-Fi BSSID is given only with this entitlement.
    entitlements: { 'com.apple.developer.networking.wifi-info': true },
  },
  android: {
    package: 'com.kelvaron.clock',
    versionCode: release.build,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#2196F3' },
    // Nothing reads shared storage; writing it is kept for the camera on Android 9 and older
    // (plugins/cameraStorage.js). The template's overlay and vibration serve the development tools.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      ...(development ? [] : ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE']),
    ],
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
    './plugins/cameraStorage.js',
    './plugins/lightTheme.js',
    // The development client (its URL scheme, _expo._tcp, the local network) only where it runs.
    ...(development ? ['expo-dev-client'] : ['./plugins/release.js']),
  ],
  extra: { locale: { language: 'zh', country: 'CH' }, variant },
};

export default config;
