import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

// The native projects as prebuild would write them, resolved by the Expo CLI from app.config.ts
// and every config plugin (offline, as builds run), for each build profile of eas.json.
const root = path.resolve(__dirname, '../..');

type Attributes = Record<string, string>;
interface Manifest {
  manifest: {
    'uses-permission': { $: Attributes }[];
    application: {
      $: Attributes;
      'meta-data'?: { $: Attributes }[];
      activity: { 'intent-filter'?: { data?: { $: Attributes }[] }[] }[];
    }[];
  };
}
interface Resolved {
  icon: string;
  version: string;
  ios: { buildNumber: string };
  android: { versionCode: number; adaptiveIcon: { foregroundImage: string; backgroundColor: string } };
  _internal: {
    modResults: {
      ios: { infoPlist: Record<string, unknown> };
      android: { manifest: Manifest };
    };
  };
}

const expoEnv = (env: Record<string, string>): NodeJS.ProcessEnv => {
  // The shell's own build settings must not leak into what is checked.
  const out: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const k of Object.keys(out)) if (/^(EXPO_PUBLIC_|APP_VARIANT$|EAS_BUILD)/.test(k)) delete out[k];
  return Object.assign(out, env);
};

function resolve(env: Record<string, string>): Resolved {
  const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: expoEnv(env),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return JSON.parse(out) as Resolved;
}

const eas = JSON.parse(fs.readFileSync(path.join(root, 'eas.json'), 'utf8')) as {
  build: Record<string, { env: Record<string, string> }>;
};
const profile = (name: string, more: Record<string, string> = {}) => ({ ...eas.build[name].env, ...more });
const keys = {
  EXPO_PUBLIC_AMAP_ANDROID_KEY: '0123456789abcdef0123456789abcdef',
  EXPO_PUBLIC_AMAP_IOS_KEY: 'fedcba9876543210fedcba9876543210',
};
const https = {
  EXPO_PUBLIC_API_ENDPOINT: 'https://api.example.cn/product',
  EXPO_PUBLIC_EMAIL_ENDPOINT: 'https://mail.example.cn/product',
};
const permissions = (r: Resolved) =>
  r._internal.modResults.android.manifest.manifest['uses-permission'].map((p) => p.$);

let release: Resolved;
beforeAll(() => {
  release = resolve(profile('production', keys));
}, 60000);

test('iOS asks only for what the app uses, each text in Chinese, and shows its own screens in Chinese', () => {
  const plist = release._internal.modResults.ios.infoPlist;
  const usage = Object.fromEntries(Object.entries(plist).filter(([k]) => /^NS\w+UsageDescription$/.test(k)));
  expect(Object.keys(usage).sort()).toEqual(['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription']);
  for (const text of Object.values(usage)) expect(text).toMatch(/^[^A-Za-z$]*[\u4e00-\u9fff][^$]*$/);
  expect(plist.NSLocationTemporaryUsageDescriptionDictionary).toEqual({
    AMapLocationScene: expect.stringMatching(/[\u4e00-\u9fff]/),
  });
  // Reduced accuracy for the whole app would keep GPS clock points and the BSSID out of reach.
  expect(plist).not.toHaveProperty('NSLocationDefaultAccuracyReduced');
  expect(plist.UIUserInterfaceStyle).toBe('Light');
  expect(plist.CFBundleLocalizations).toEqual(['zh-Hans']);
  expect(plist.ITSAppUsesNonExemptEncryption).toBe(false);
  // The locale the app is set to, as it is.
  expect(plist.CFBundleDevelopmentRegion).toBe('zh_CH');
});

test('Android keeps location, Wi-Fi and network, writes shared storage only up to Android 9, drops the microphone', () => {
  const uses = permissions(release);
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
  expect(removed).toEqual(
    expect.arrayContaining(['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.RECORD_AUDIO']),
  );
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

describe('plain HTTP: what each build allows', () => {
  const ats = (r: Resolved) => r._internal.modResults.ios.infoPlist.NSAppTransportSecurity;
  const cleartext = (r: Resolved) =>
    r._internal.modResults.android.manifest.manifest.application[0].$['android:usesCleartextTraffic'];

  test.each<[string, Record<string, string>, unknown, string]>([
    ['production over https', profile('production', keys), { NSAllowsArbitraryLoads: false }, 'false'],
    [
      'preview with a LAN address',
      profile('preview', { EXPO_PUBLIC_API_ENDPOINT: 'http://192.168.1.20:8787/product' }),
      { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
      'true',
    ],
    [
      // NSAllowsLocalNetworking does not reach a host name: it needs its own exception.
      'preview with a host name',
      profile('preview', {
        EXPO_PUBLIC_API_ENDPOINT: 'http://kq.corp.example/product',
        EXPO_PUBLIC_EMAIL_ENDPOINT: 'http://kq.corp.example/mail/product',
      }),
      {
        NSAllowsArbitraryLoads: false,
        NSExceptionDomains: { 'kq.corp.example': { NSExceptionAllowsInsecureHTTPLoads: true } },
      },
      'true',
    ],
    [
      // The development client loads its bundle from the dev server on the LAN.
      'development over https',
      profile('development', https),
      { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
      'false',
    ],
  ])(
    '%s',
    (_name, env, iosAllows, androidAllows) => {
      const r = resolve(env);
      expect(ats(r)).toEqual(iosAllows);
      expect(cleartext(r)).toBe(androidAllows);
    },
    60000,
  );
});

describe('the development client and the template stay out of release builds', () => {
  const leftovers = (r: Resolved) => {
    const plist = r._internal.modResults.ios.infoPlist;
    const app = r._internal.modResults.android.manifest.manifest.application[0];
    const kept = permissions(r).filter((p) => p['tools:node'] !== 'remove');
    const schemes = app.activity
      .flatMap((a) => a['intent-filter'] ?? [])
      .flatMap((f) => f.data ?? [])
      .map((d) => d.$['android:scheme']);
    return {
      permissions: kept
        .map((p) => p['android:name'])
        .filter((n) => /SYSTEM_ALERT_WINDOW|VIBRATE/.test(n))
        .sort(),
      updates: (app['meta-data'] ?? []).some((m) => m.$['android:name'].startsWith('expo.modules.updates.')),
      bonjour: plist.NSBonjourServices ?? [],
      localNetworkText: 'NSLocalNetworkUsageDescription' in plist,
      devScheme: [...schemes, ...JSON.stringify(plist.CFBundleURLTypes ?? []).matchAll(/exp\+\w+/g)].some((s) =>
        String(s).startsWith('exp+'),
      ),
    };
  };
  const none = { permissions: [], updates: false, bonjour: [], localNetworkText: false, devScheme: false };

  test.each<[string, Record<string, string>]>([
    ['preview', profile('preview')],
    ['production', profile('production', keys)],
  ])(
    '%s',
    (_name, env) => {
      expect(leftovers(resolve(env))).toEqual(none);
    },
    60000,
  );

  test('the development build keeps them', () => {
    expect(leftovers(resolve(profile('development')))).toEqual({
      permissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'],
      updates: true,
      bonjour: ['_expo._tcp'],
      localNetworkText: true,
      devScheme: true,
    });
  }, 60000);
});

describe('a production build refuses incomplete settings', () => {
  const config = (env: Record<string, string>) =>
    spawnSync('npx', ['expo', 'config', '--json'], { cwd: root, env: expoEnv(env), encoding: 'utf8' });

  test.each<[string, Record<string, string>, RegExp[]]>([
    [
      'eas.json as committed: the keys are to be filled in',
      profile('production'),
      [/EXPO_PUBLIC_AMAP_ANDROID_KEY missing/, /EXPO_PUBLIC_AMAP_IOS_KEY missing/],
    ],
    [
      'a plain HTTP endpoint',
      profile('production', { ...keys, EXPO_PUBLIC_EMAIL_ENDPOINT: 'http://kq.example.com/mail/product' }),
      [/endpoint http:\/\/kq\.example\.com\/mail\/product is not https:\/\//],
    ],
    [
      'the default endpoints',
      { ...keys, APP_VARIANT: 'production' },
      [/endpoint http:\/\/localhost:8787\/product is not https/, /localhost:8788/],
    ],
    [
      'a placeholder key',
      profile('production', { ...keys, EXPO_PUBLIC_AMAP_IOS_KEY: 'your-ios-key' }),
      [/EXPO_PUBLIC_AMAP_IOS_KEY missing or not an AMap key/],
    ],
    [
      'the profile named by EAS alone',
      {
        ...profile('production'),
        APP_VARIANT: '',
        EAS_BUILD_PROFILE: 'production',
        ...keys,
        EXPO_PUBLIC_API_ENDPOINT: '',
      },
      [/localhost:8787/],
    ],
  ])(
    '%s',
    (_name, env, messages) => {
      const run = config(env);
      expect(run.status).not.toBe(0);
      for (const m of messages) expect(run.stderr).toMatch(m);
      expect(run.stderr).toMatch(/production build refused/);
    },
    60000,
  );

  test('with https endpoints and both keys it resolves', () => {
    const run = config(profile('production', keys));
    expect(run.stderr).not.toMatch(/refused/);
    expect(run.status).toBe(0);
  }, 60000);

  test('an unknown profile is refused rather than built as some other', () => {
    const run = config({ APP_VARIANT: 'staging' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/"staging": expected one of development, preview, production/);
  }, 60000);
});

describe('prebuild writes what the config says', () => {
  // A copy of what prebuild reads, so that android/ and ios/ never appear in the repository.
  let dir: string;
  let resolved: Resolved;
  let printed: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prebuild-'));
    for (const entry of ['app.config.ts', 'package.json', 'plugins', 'assets']) {
      fs.cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    const env = expoEnv(profile('production', keys));
    const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], { cwd: dir, env, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stderr}`);
    printed = run.stdout + run.stderr;
    resolved = resolve(profile('production', keys));
  }, 120000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('Info.plist: the same transport security as the config, Chinese system screens, no development client', () => {
    const info = plist.parse(fs.readFileSync(path.join(dir, 'ios/Kelvaron20/Info.plist'), 'utf8')) as Record<
      string,
      unknown
    >;
    const fromConfig = resolved._internal.modResults.ios.infoPlist;
    expect(info.NSAppTransportSecurity).toEqual(fromConfig.NSAppTransportSecurity);
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
    expect(info.CFBundleLocalizations).toEqual(['zh-Hans']);
    expect(info).not.toHaveProperty('NSBonjourServices');
    expect(info).not.toHaveProperty('NSLocalNetworkUsageDescription');
    expect(JSON.stringify(info.CFBundleURLTypes)).not.toMatch(/exp\+/);
  });

  test('AndroidManifest.xml: storage up to Android 9, no template permissions, no updates entries', async () => {
    const file = path.join(dir, 'android/app/src/main/AndroidManifest.xml');
    const manifest = (await AndroidConfig.Manifest.readAndroidManifestAsync(file)) as unknown as Manifest;
    const uses = manifest.manifest['uses-permission'].map((p) => p.$);
    expect(uses.filter((p) => p['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE')).toEqual([
      {
        'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
        'android:maxSdkVersion': '28',
        'tools:replace': 'android:maxSdkVersion',
      },
    ]);
    for (const name of ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE']) {
      expect(uses.filter((p) => p['android:name'] === name)).toEqual([
        { 'android:name': name, 'tools:node': 'remove' },
      ]);
    }
    const app = manifest.manifest.application[0];
    expect((app['meta-data'] ?? []).map((m) => m.$['android:name'])).not.toContainEqual(
      expect.stringMatching(/^expo\.modules\.updates\./),
    );
    expect(app.$['android:usesCleartextTraffic']).toBe('false');
    expect(fs.readFileSync(file, 'utf8')).not.toMatch(/exp\+kelvaron/);
  });

  test('Android draws the system parts light, as iOS does, without a package for it', () => {
    const styles = fs.readFileSync(path.join(dir, 'android/app/src/main/res/values/styles.xml'), 'utf8');
    expect(styles).toMatch(/<style name="AppTheme" parent="Theme\.AppCompat\.Light\.NoActionBar">/);
    expect(printed).not.toMatch(/expo-system-ui/);
    expect(printed).toMatch(/Finished prebuild/);
  });
});
