import { companyAnswer, versions } from '../testing/answers';
import { FakePreferences, text } from '../testing/fakes';
import { alerts, confirmAlert, flush, loadingShown, routeNames, show, start } from '../testing/harness';
import { Global } from '../public/globals';
import { IndexController } from './indexController';

test('smoke: a bound phone logs in by itself', async () => {
  const preferences = new FakePreferences({
    'klv20-companyName': text('示例公司'),
    'klv20-aCompany': text(JSON.stringify(companyAnswer()[0])),
  });
  const f = await start({ preferences });
  f.backend.on('Kelvaron20/phone/sGetCompanyByName', { json: companyAnswer() });
  f.backend.on('Kelvaron20/phone/sGetVersionCode', { json: versions('2.0.0', '2.0.0') });
  const c = await show(IndexController);
  await flush();
  expect(c.companyName.text).toBe('示例公司');
  expect(f.backend.commands()).toEqual([
    '{"cmd":"Kelvaron20/phone/sGetCompanyByName","companyName":"示例公司"}',
    '{"cmd":"Kelvaron20/phone/sGetVersionCode"}',
  ]);
  expect(loadingShown()).toBe(false);
  expect(alerts()).toEqual([]);
  expect(f.console.all).toContain('unknown route /PasswordClockPage');
  expect(routeNames()).toEqual(['/IndexPage']);
  expect(Global.companyName).toBe('示例公司');
  void confirmAlert;
});
