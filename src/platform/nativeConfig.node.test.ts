import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The native projects as prebuild would write them, resolved by the Expo CLI from app.config.ts
// and every config plugin (offline, as builds run).
const root = path.resolve(__dirname, '../..');

interface Resolved {
  icon: string;
  version: string;
  ios: { buildNumber: string };
  android: { versionCode: number; adaptiveIcon: { foregroundImage: string; backgroundColor: string } };
  _internal: {
    modResults: {
      ios: { infoPlist: Record<string, unknown> };
      android: {
        manifest: {
          manifest: {
            'uses-permission': { $: Record<string, string> }[];
            application: { $: Record<string, string> }[];
          };
        };
      };
    };
  };
}

function resolve(env: Record<string, string>): Resolved {
  const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return JSON.parse(out) as Resolved;
}

const https = {
  EXPO_PUBLIC_API_ENDPOINT: 'https://api.example.cn/product',
  EXPO_PUBLIC_EMAIL_ENDPOINT: 'https://mail.example.cn/product',
};
let release: Resolved;
beforeAll(() => {
  release = resolve(https);
}, 60000);

test('iOS asks only for what the app uses, each text in Chinese', () => {
  const plist = release._internal.modResults.ios.infoPlist;
  const usage = Object.fromEntries(Object.entries(plist).filter(([k]) => /^NS\w+UsageDescription$/.test(k)));
  expect(Object.keys(usage).sort()).toEqual([
    'NSCameraUsageDescription',
    'NSLocalNetworkUsageDescription',
    'NSLocationWhenInUseUsageDescription',
  ]);
  for (const text of Object.values(usage)) expect(text).toMatch(/^[^A-Za-z$]*[\u4e00-\u9fff][^$]*$/);
  expect(plist.NSLocationTemporaryUsageDescriptionDictionary).toEqual({
    AMapLocationScene: expect.stringMatching(/[\u4e00-\u9fff]/),
  });
  // Reduced accuracy for the whole app would keep GPS clock points and the BSSID out of reach.
  expect(plist).not.toHaveProperty('NSLocationDefaultAccuracyReduced');
  expect(plist.UIUserInterfaceStyle).toBe('Light');
});

test('Android keeps location, Wi-Fi and network, writes shared storage only up to Android 9, drops the microphone', () => {
  const uses = release._internal.modResults.android.manifest.manifest['uses-permission'].map((p) => p.$);
  const kept = uses.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
  const removed = uses.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
  expect(kept).toEqual(
    expect.arrayContaining([
      'android.permission.INTERNET',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.ACCESS_NETWORK_STATE',
    ]),
  );
  expect(kept).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
  expect(removed.sort()).toEqual(['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.RECORD_AUDIO']);
  // The image picker's camera is refused on API 24–28 without it; the replace outvotes libraries.
  expect(uses.filter((p) => p['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE')).toEqual([
    {
      'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
      'android:maxSdkVersion': '28',
      'tools:replace': 'android:maxSdkVersion',
    },
  ]);
});

test('icon, adaptive icon and one build number for both stores', () => {
  expect(release.android.versionCode).toBe(Number(release.ios.buildNumber));
  expect(release._internal.modResults.ios.infoPlist.CFBundleVersion).toBe(release.ios.buildNumber);
  for (const file of [release.icon, release.android.adaptiveIcon.foregroundImage]) {
    const png = fs.readFileSync(path.join(root, file));
    // PNG signature, then the IHDR width and height.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1024, 1024]);
  }
  expect(release.android.adaptiveIcon.backgroundColor).toBe('#2196F3');
});

test.each<[string, Record<string, string>, string]>([
  ['https endpoints', https, 'false'],
  ['an http:// LAN backend', { ...https, EXPO_PUBLIC_API_ENDPOINT: 'http://192.168.1.20:8787/product' }, 'true'],
])(
  '%s: cleartext allowed: %s',
  (_name, env, allowed) => {
    const app = (env === https ? release : resolve(env))._internal.modResults.android.manifest.manifest.application[0]
      .$;
    expect(app['android:usesCleartextTraffic']).toBe(allowed);
  },
  60000,
);
