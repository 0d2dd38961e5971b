import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';

import { replaceAll } from '../framework/navigator';
import { AppFrame } from '../framework/react';
import type { Ports } from '../platform/registry';
import { PRIVACY_POLICY } from '../public/privacyPolicy';
import { Routes } from '../public/routes';
import { companyAnswer, companyJson, userJson, versions } from '../testing/answers';
import { CONSENT_ENTRY, FakePreferences, int, text } from '../testing/fakes';
import { clockFakes } from '../testing/fakesClock';
import { FakeLocationSdk, locationFakes } from '../testing/fakesLocation';
import { flush, routeNames, start } from '../testing/harness';
import { REFUSED_TEXT } from './privacyPage';

// A phone bound to a company with a signed-in employee: without the gate, start-up would log the company in at once
// and the clock page would locate and read the Wi-Fi.
const boundPhone = (consent: number | null) =>
  new FakePreferences(
    {
      'klv20-companyName': text('示例公司'),
      'klv20-aCompany': text(JSON.stringify(companyJson())),
      'klv20-aUser': text(JSON.stringify(userJson({ md5Password: '' }))),
    },
    consent,
  );

type Personal = 'camera' | 'imageCompressor' | 'locationPermission' | 'deviceInfo' | 'wifiInfo' | 'locationSdk';

/** The personal facilities as fakes that write down every member read from them. */
function watchedPorts() {
  const touched: string[] = [];
  const lf = locationFakes({ locationSdk: new FakeLocationSdk(false) });
  const all = { ...clockFakes(), ...lf };
  const watched = {} as Record<Personal, unknown>;
  for (const [name, fake] of Object.entries(all) as [Personal, object][])
    watched[name] = new Proxy(fake, {
      get(target, member, receiver) {
        touched.push(`${name}.${String(member)}`);
        return Reflect.get(target, member, receiver) as unknown;
      },
    });
  return { touched, lf, ports: watched as Partial<Ports> };
}

async function boot(preferences: FakePreferences) {
  // A restart within a test: the screen of the run before goes first.
  cleanup();
  const w = watchedPorts();
  const f = await start({ preferences }, w.ports);
  f.backend.on('Kelvaron20/phone/sGetCompanyByName', { json: companyAnswer() });
  f.backend.on('Kelvaron20/phone/sGetVersionCode', { json: versions('2.0.0', '2.0.0') });
  f.backend.on('Kelvaron20/phone/sGetAllClockPoints', { json: [] });
  f.backend.on('Kelvaron20/phone/sGetNewWifiId', { json: 5 });
  f.backend.on('Kelvaron20/phone/sGetNewDeviceId', { json: 7 });
  render(<AppFrame />);
  await act(flush);
  return { f, ...w };
}

const press = async (label: string) => {
  fireEvent.press(screen.getByText(label));
  await act(flush);
};

describe('the privacy policy before anything personal', () => {
  test('a new phone shows the policy first: no request, no location, camera, device or Wi-Fi use until 同意', async () => {
    const { f, touched, lf } = await boot(boundPhone(null));
    expect(routeNames()).toEqual(['/PrivacyPage']);
    for (const s of PRIVACY_POLICY.sections) expect(screen.getByText(s.text)).toBeTruthy();
    expect(screen.getByText(/人脸照片/)).toBeTruthy();
    expect([f.backend.sent, touched]).toEqual([[], []]);

    await press('同意');
    expect(f.preferences.disk.get(CONSENT_ENTRY)).toEqual(int(PRIVACY_POLICY.version));
    // Only now does the bound company log in and the clock page's panel start.
    expect(f.backend.commands().map((c) => JSON.parse(c).cmd)).toEqual(
      expect.arrayContaining(['Kelvaron20/phone/sGetCompanyByName', 'Kelvaron20/phone/sGetAllClockPoints']),
    );
    expect(routeNames()).toEqual(['/IndexPage', '/PasswordClockPage']);
    expect(touched).toEqual(expect.arrayContaining(['locationPermission.status', 'wifiInfo.bssid']));
    // The SDK is told what happened: the policy was shown and agreed to.
    expect(lf.locationSdk.calls.slice(0, 2)).toEqual(['privacyShow true true', 'privacyAgree true']);
  });

  test.each([
    ['never answered', null, true],
    ['an older version agreed to', PRIVACY_POLICY.version - 1, true],
    ['a version this app does not know', PRIVACY_POLICY.version + 1, true],
    ['this version agreed to', PRIVACY_POLICY.version, false],
  ])('%s: asked again %p', async (_n, consent, asked) => {
    const { f } = await boot(boundPhone(consent));
    expect(routeNames()[0]).toBe(asked ? '/PrivacyPage' : '/IndexPage');
    expect(f.backend.sent.length === 0).toBe(asked);
  });

  test('the version agreed to is kept: the next start goes straight to the company login', async () => {
    const preferences = boundPhone(null);
    await boot(preferences);
    await press('同意');
    const { f } = await boot(preferences);
    expect(routeNames()).not.toContain('/PrivacyPage');
    expect(f.backend.commands('Kelvaron20/phone/sGetCompanyByName')).toHaveLength(1);
  });

  test('不同意 explains and offers only to close; nothing is kept, sent or used, and the next start asks again', async () => {
    const preferences = boundPhone(null);
    const { f, touched } = await boot(preferences);
    await press('不同意');
    expect(screen.getByText(REFUSED_TEXT)).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByRole('button', { name: '关闭应用' })).toBeTruthy();
    expect(f.exit.codes).toEqual([]);
    await press('关闭应用');
    expect(f.exit.codes).toEqual([0]);
    expect([routeNames(), f.backend.sent, touched, preferences.disk.has(CONSENT_ENTRY)]).toEqual([
      ['/PrivacyPage'],
      [],
      [],
      false,
    ]);
    await boot(preferences);
    expect(routeNames()).toEqual(['/PrivacyPage']);
  });

  test('a clock point panel reached with the policy shown but unanswered tells the SDK so and does not locate', async () => {
    const { lf } = await boot(boundPhone(null));
    await act(async () => {
      void replaceAll(Routes.PasswordClockPage);
      await flush();
    });
    expect(lf.locationSdk.calls).toEqual(['privacyShow true true', 'privacyAgree false']);
    expect(lf.locationSdk.last.started).toBe(false);
  });
});
