import { expectRecord, SHIFT_KINDS, startTestServer } from '../testkit';
import type { TestServer } from '../testkit';
import { addCompany, addEmployee, addSchedule, addShift, listTimeCards } from '../admin';

let s: TestServer;
let companyId: string;
let annId: string;
let early: string;
beforeAll(async () => {
  s = await startTestServer();
  companyId = addCompany(s.db, { companyName: 'acme' });
  annId = addEmployee(s.db, { companyName: 'acme', userName: 'ann', password: 'pw' });
  early = addShift(s.db, { companyName: 'acme', shiftName: '早班', startTime: '08:00:00', stopTime: '17:00:00', lastClockOutHours: 12.5, earlyMinutes: 10 });
  addShift(s.db, { companyName: 'acme', shiftName: '晚班', startTime: '22:00:00', stopTime: '06:00:00', lastClockOutHours: 12 });
  addShift(s.db, { companyName: 'acme', shiftName: '旧班', startTime: '09:00:00', stopTime: '18:00:00', archived: 1 });
});
afterAll(() => s.close());

const clockInBody = (over: Record<string, unknown> = {}) => ({
  cmd: 'Kelvaron20/phone/sClockIn', companyId, userId: annId, inDateTime: '2024-03-02 08:01:02', shiftId: early,
  shiftDate: '2024-03-02 08:01:02', clockPointId: 'cp1', inClockPointType: 'GPS', inClockPointName: '总部',
  inPhoto: 'awsKLV20_20240302080102x.jpg', inDeviceId: '3', inWifiId: '无', inLat: '39.9042', inLon: '116.4074',
  entranceIn: 'phone', inAbnormal: 1, inEmployeeNote: '迟到', ...over,
});
const clockOutBody = (timeCardId: string, over: Record<string, unknown> = {}) => ({
  cmd: 'Kelvaron20/phone/sClockOut', companyId, timeCardId, userId: annId, outDateTime: '2024-03-02 17:05:00',
  clockPointId: 'cp2', outClockPointType: 'WIFI', outClockPointName: '前台', outPhoto: 'out.jpg', outDeviceId: '3',
  outWifiId: '7', outLat: '', outLon: '', entranceOut: 'phone', outAbnormal: 0, outEmployeeNote: '', shiftId: early,
  shiftDate: '2024-03-02', ...over,
});
const lastAction = async () =>
  ((await s.post({ cmd: 'Kelvaron20/phone/sGetEmployeeInfo', companyId, userId: annId, action: 'clock' })).value as { lastAction: string }[])[0].lastAction;

test('shifts: the company\'s active shifts as 12-member records, in order', async () => {
  const a = await s.post({ cmd: 'Kelvaron20/phone/sGetAllShifts', companyId });
  const list = a.value as Record<string, unknown>[];
  expect(list.map((x) => x.shiftName)).toEqual(['早班', '晚班']);
  for (const x of list) expectRecord(x, SHIFT_KINDS);
  expect(list[0]).toMatchObject({ startTime: '08:00:00', lastClockOutHours: 12.5, earlyMinutes: 10, isFreeShift: 0 });
  expect((await s.post({ cmd: 'Kelvaron20/phone/sGetAllShifts', companyId: 'nobody' })).value).toEqual([]);
});

test('schedules: { data } for the user and the date range, entries read as the scheduled shift', async () => {
  addSchedule(s.db, { companyName: 'acme', userName: 'ann', shiftName: '晚班', date: '2024-03-02' });
  addSchedule(s.db, { companyName: 'acme', userName: 'ann', shiftName: '早班', date: '2024-03-03' });
  const day = await s.post({ cmd: 'Kelvaron20/phone/sGetSchedules', companyId, userId: annId, sDate: '2024-03-02', eDate: '2024-03-02' });
  const data = (day.value as { data: Record<string, unknown>[] }).data;
  expect(data).toHaveLength(1);
  expectRecord(data[0], SHIFT_KINDS);
  expect(data[0].shiftName).toBe('晚班');
  const none = await s.post({ cmd: 'Kelvaron20/phone/sGetSchedules', companyId, userId: annId, sDate: '2024-03-04', eDate: '2024-03-04' });
  expect(none.value).toEqual({ data: [] });
  const bad = await s.post({ cmd: 'Kelvaron20/phone/sGetSchedules', companyId, userId: annId, sDate: '2.3.2024', eDate: '2024-03-04' });
  expect(bad.text).toBe('ERROR');
});

test('clock-in keeps a time card and the seven-item last action; clock-out closes that card', async () => {
  const a = await s.post(clockInBody());
  expect([a.type, a.text]).toEqual(['text/plain', 'SUCCESS']);
  const items = (await lastAction()).split(',');
  expect(items).toHaveLength(7);
  const [type, inTime, , shiftId, shiftDate, , cardId] = items;
  expect({ type, inTime, shiftId, shiftDate }).toEqual({ type: 'in', inTime: '2024-03-02 08:01:02', shiftId: early, shiftDate: '2024-03-02' });
  expect(items[2]).toBe('');
  expect(items[5]).toBe('');
  const [card] = listTimeCards(s.db, { userName: 'ann' });
  expect(card).toMatchObject({ sk: cardId, inDateTime: '2024-03-02 08:01:02', inClockPointId: 'cp1', inClockPointType: 'GPS', inAbnormal: 1, inEmployeeNote: '迟到', outDateTime: '' });

  expect((await s.post(clockOutBody(cardId))).text).toBe('SUCCESS');
  const cards = listTimeCards(s.db, { userName: 'ann' });
  expect(cards).toHaveLength(1);
  expect(cards[0]).toMatchObject({ sk: cardId, outDateTime: '2024-03-02 17:05:00', outClockPointId: 'cp2', outClockPointType: 'WIFI', outWifiId: '7' });
  const after = (await lastAction()).split(',');
  expect(after).toHaveLength(7);
  expect(after[0]).toBe('out');
  expect(after[6]).toBe(cardId);
});

test('a clock-out without an open card is still kept', async () => {
  const before = listTimeCards(s.db).length;
  expect((await s.post(clockOutBody('', { shiftId: '', shiftDate: '' }))).text).toBe('SUCCESS');
  const cards = listTimeCards(s.db);
  expect(cards).toHaveLength(before + 1);
  expect(cards[cards.length - 1]).toMatchObject({ inDateTime: '', outDateTime: '2024-03-02 17:05:00' });
});

test('clock events for an unknown employee or with broken dates are refused', async () => {
  const cases: Record<string, unknown>[] = [
    clockInBody({ userId: 'nobody' }),
    clockInBody({ companyId: 'nobody' }),
    clockInBody({ inDateTime: '2024-03-02T08:01:02Z' }),
    clockInBody({ shiftId: 'a,b' }),
    clockOutBody('', { outDateTime: 'now' }),
  ];
  const before = listTimeCards(s.db).length;
  for (const c of cases) expect((await s.post(c)).text).toBe('ERROR');
  expect(listTimeCards(s.db)).toHaveLength(before);
});

test('clock-ins arriving together are each kept and each acknowledged', async () => {
  const before = listTimeCards(s.db).length;
  const answers = await Promise.all(
    Array.from({ length: 40 }, (_, i) => s.post(clockInBody({ inEmployeeNote: `n${i}`, userId: i % 10 === 9 ? 'nobody' : annId }))),
  );
  expect(answers.filter((a) => a.text === 'SUCCESS')).toHaveLength(36);
  expect(answers.filter((a) => a.text === 'ERROR')).toHaveLength(4);
  const notes = listTimeCards(s.db).slice(before).map((c) => c.inEmployeeNote).sort();
  expect(notes).toEqual(Array.from({ length: 40 }, (_, i) => `n${i}`).filter((_, i) => i % 10 !== 9).sort());
});
