/*
 * Drives the face clock from the tap to the clock page against a fake camera, image compressor,
 * clock and backend. `boot` enters the page with one photo queued, `tap` starts the action and
 * lets pending work run, and the tests then compare requests, alerts, routes and the loading
 * dialog. They cover a match, answers that count as no match, a cancelled camera, requests that
 * fail and repeated taps.
 */
import { entries, type PageEntry } from '../framework/navigator';
import { companyItem } from '../models/companyModel';
import type { userItem } from '../models/userModel';
import { Global } from '../public/globals';
import { Routes } from '../public/routes';
import { companyJson, userJson } from '../testing/answers';
import { type ClockFakes, clockFakes } from '../testing/fakesClock';
import { locationFakes } from '../testing/fakesLocation';
import { alerts, enter, flush, loadingShown, routeNames, start } from '../testing/harness';
import { FaceClockController } from './faceClockController';

const FACE = 'Kelvaron20/web/sFaceRecognitions';
const EMP = 'Kelvaron20/phone/sGetEmployeeInfo';
/**
 * The expected image is the base64 text of `JPEG:` plus the photo's path, behind the data prefix
 * that the controller adds.
 */
const PHOTO = `data:image/png;base64,${Buffer.from('JPEG:file:///shot.jpg').toString('base64')}`;

async function boot() {
  const cf: ClockFakes = clockFakes();
  const f = await start({}, { ...locationFakes(), ...cf });
  // This time returns in the photo's file name as 20240302080509, with each part after the year
  // padded to two digits.
  f.clock.set(2024, 3, 2, 8, 5, 9);
  // Without a company the controller returns before it opens the camera.
  Global.company = companyItem.fromMap(companyJson());
  const c = await enter(Routes.FaceClockPage, FaceClockController);
  cf.camera.next({ file: 'file:///shot.jpg' });
  return { f, cf, c };
}

async function tap(c: FaceClockController) {
  // Not awaited, because a match ends in `found` awaiting the push of the clock page. Flushing
  // lets the test go on whenever that promise settles.
  void c.btnFaceClock_click();
  await flush();
}

test('a confident match opens the clock page with the photo, under the employee id with "-"', async () => {
  const { f, c } = await boot();
  // The first candidate decides: 95.01 is just above the limit and wins, although the second
  // scores 99. Its id a_b_c must reach the employee look-up as a-b-c.
  f.backend.on(FACE, {
    json: [
      { user_id: 'a_b_c', score: 95.01 },
      { user_id: 'z', score: 99 },
    ],
  });
  f.backend.on(EMP, { json: [userJson({ sk: 'u1', md5Password: 'digest-of-u1' })] });
  await tap(c);
  expect(f.backend.commands()).toEqual([
    `{"cmd":"Kelvaron20/web/sFaceRecognitions","companyId":"c-1","action":"search","imgData":"${PHOTO}"}`,
    '{"cmd":"Kelvaron20/phone/sGetEmployeeInfo","companyId":"c-1","userId":"a-b-c","action":"clock"}',
  ]);
  expect(routeNames().at(-1)).toBe('/ClockPage');
  const args = (entries().at(-1) as PageEntry).args as {
    user: userItem;
    clockType: string;
    imgData: string;
    filename: string;
  };
  expect(Object.keys(args)).toEqual(['user', 'clockType', 'imgData', 'filename']);
  expect([args.user.sk, args.clockType, args.imgData, args.filename]).toEqual([
    'u1',
    'faceClock',
    PHOTO,
    'awsKLV20_u1_20240302080509.jpg',
  ]);
  expect(c.photoFileName).toBe('awsKLV20_u1_20240302080509.jpg');
  expect(loadingShown()).toBe(false);
  // The digest was put into the employee answer above so that it can be searched for in the
  // console output here.
  expect(f.console.all).not.toContain('digest-of-u1');
});

// The last element is the employee answer, or null where the look-up must not be sent at all. In
// the first case 95 fails because the limit is exclusive, and the 99 behind it does not help.
test.each([
  [
    'a best score of exactly 95',
    {
      json: [
        { user_id: 'u1', score: 95.0 },
        { user_id: 'u2', score: 99 },
      ],
    },
    null,
  ],
  ['no candidate', { json: [] }, null],
  ['the search answering ERROR', { text: 'ERROR' }, null],
  ['a score that is no number', { json: [{ user_id: 'u1', score: '99' }] }, null],
  ['no employee for the id', { json: [{ user_id: 'u1', score: 99 }] }, { json: [] }],
  ['an employee answer that is no list', { json: [{ user_id: 'u1', score: 99 }] }, { text: '' }],
])('%s: 人脸匹配失败！', async (_name, search, employee) => {
  const { f, c } = await boot();
  f.backend.on(FACE, search as never);
  if (employee) f.backend.on(EMP, employee as never);
  await tap(c);
  expect(alerts()).toEqual(['人脸匹配失败！']);
  expect(loadingShown()).toBe(false);
  expect(f.backend.commands(EMP)).toHaveLength(employee ? 1 : 0);
  expect(routeNames().at(-1)).toBe('/FaceClockPage');
  // The photo gets its name only once an employee is found, so these failures leave the
  // placeholder in place.
  expect(c.photoFileName).toBe('camera-not-found.png');
});

test('a cancelled camera does nothing', async () => {
  const { f, cf, c } = await boot();
  // Replaces the shot queued by `boot`.
  cf.camera.shots = [{ cancel: true }];
  await tap(c);
  expect([alerts(), loadingShown(), f.backend.sent.length, cf.imageCompressor.files.length]).toEqual([[], false, 0, 0]);
});

// Exactly one alert is expected in both cases. After a time-out the controller must not add its
// own to the one already shown.
test.each([
  ['a time-out', { timeout: true }, '网络链接失败，请检查网络或稍后重试。'],
  ['another failure', { status: 502 }, '请求失败，请稍后重试。'],
])('a face search without answer (%s) leaves no loading dialog', async (_name, answer, alert) => {
  const { f, c } = await boot();
  f.backend.on(FACE, answer as never);
  await tap(c);
  expect([alerts(), loadingShown()]).toEqual([[alert], false]);
});

test('a second tap while the face search is under way sends nothing more', async () => {
  const { f, cf, c } = await boot();
  // With a second photo ready, a second tap that was not ignored would show up in the camera and
  // request counts.
  cf.camera.next({ file: 'file:///second.jpg' });
  // The held answer keeps the first action running while the second tap arrives. That tap can be
  // awaited, since it returns at once.
  f.backend.once(FACE, { hold: true });
  f.backend.on(EMP, { json: [userJson({ sk: 'u1' })] });
  const first = c.btnFaceClock_click();
  await c.btnFaceClock_click();
  await flush();
  f.backend.release(FACE, { json: [{ user_id: 'u1', score: 99 }] });
  await flush();
  expect(cf.camera.opened).toBe(1);
  expect([f.backend.commands(FACE).length, f.backend.commands(EMP).length]).toEqual([1, 1]);
  expect(routeNames()).toEqual(['/IndexPage', '/FaceClockPage', '/ClockPage']);
  void first;
});

test('after a failed match the next tap searches again', async () => {
  const { f, cf, c } = await boot();
  // The second search needs its own photo, as `boot` queues one. Both clicks can be awaited here
  // because no match means no page is pushed.
  cf.camera.next({ file: 'file:///second.jpg' });
  f.backend.on(FACE, { json: [] });
  await c.btnFaceClock_click();
  expect(alerts()).toEqual(['人脸匹配失败！']);
  await c.btnFaceClock_click();
  expect(f.backend.commands(FACE)).toHaveLength(2);
});
