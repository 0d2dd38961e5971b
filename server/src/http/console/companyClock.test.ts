// The console's pages read "now" and "today" on the company's clocks, not the server's. The company's zone is chosen
// so that its date differs from the server's at the moment the test runs (a zone far ahead or far behind), and each
// case is worked out for that direction: the answer on the server's clocks would be the other one.
import { addDays } from '../../domain/reports';
import { localDateTime, serverZone } from '../../domain/timeZone';
import type { ConsoleKit } from '../../testing/consoleKit';
import { startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';
import { recordsKit } from '../../testing/recordsKit';

const CANDIDATES = ['Pacific/Kiritimati', 'Pacific/Auckland', 'Asia/Tokyo', 'America/New_York', 'Pacific/Pago_Pago'];
const minutesOfDay = (dateTime: string) => Number(dateTime.slice(11, 13)) * 60 + Number(dateTime.slice(14, 16));
/** Not within ten minutes of midnight, so that neither date turns while a case runs. */
const clearOfMidnight = (dateTime: string) => minutesOfDay(dateTime) >= 10 && minutesOfDay(dateTime) <= 1430;

/** A zone whose date is not the server's just now, and whether it is ahead of the server. */
function farZone(): { zone: string; ahead: boolean } {
  const at = new Date();
  const server = localDateTime(serverZone(), at);
  for (const zone of CANDIDATES) {
    const there = localDateTime(zone, at);
    if (there.slice(0, 10) !== server.slice(0, 10) && clearOfMidnight(there) && clearOfMidnight(server))
      return { zone, ahead: there > server };
  }
  throw new Error(`no zone of ${CANDIDATES.join(', ')} has another date than the server's at ${server}`);
}

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  let far: { zone: string; ahead: boolean };
  let ids: { userId: string; shiftId: string };
  const companyToday = () => localDateTime(far.zone).slice(0, 10);

  beforeEach(async () => {
    kit = await startConsoleKit({ engine });
    far = farZone();
    const k = recordsKit(kit.server.store);
    const { companyId } = kit.company;
    await k.run('UPDATE companies SET timeZone = ? WHERE sk = ?', far.zone, companyId);
    const userId = await k.employee(companyId, { userName: 'ann', fullName: '安' });
    // A shift over almost the whole day: ended, or not yet, on either clock, by the date alone.
    const shiftId = await k.shift(companyId, { shiftName: '全天', startTime: '00:00:00', stopTime: '23:59:59' });
    ids = { userId, shiftId };
  });
  afterEach(() => kit.close());

  test("今日考勤 is the company's day: those scheduled for it have not come yet, and the week ends with it", async () => {
    const k = recordsKit(kit.server.store);
    await k.schedule(kit.company.companyId, ids.userId, ids.shiftId, companyToday());
    const reporter = await kit.as('reports');
    const today = await reporter.get('/today');
    expect([today.json.day, today.json.notYet.map((p: { fullName: string }) => p.fullName)]).toEqual([
      companyToday(),
      ['安'],
    ]);
    const week = await reporter.get('/today/week');
    expect(week.json.days[6].day).toBe(companyToday());
  });

  test("月度汇总's absences count once the shift has ended on the company's clocks", async () => {
    // Ahead: yesterday's shift (there) has ended there, while the server's clocks are still on it.
    // Behind: today's shift (there) has not ended there, while the server's clocks are past it.
    const day = far.ahead ? addDays(companyToday(), -1) : companyToday();
    await recordsKit(kit.server.store).schedule(kit.company.companyId, ids.userId, ids.shiftId, day);
    const a = await (await kit.as('reports')).get('/monthly', { month: day.slice(0, 7) });
    const ann = a.json.items.find((r: { userId: string }) => r.userId === ids.userId);
    expect([ann.scheduledDays, ann.absences]).toEqual([1, far.ahead ? 1 : 0]);
  });

  test("a forgotten clock-out is listed, and closed no later than now, by the company's clocks", async () => {
    const k = recordsKit(kit.server.store);
    // A card without a shift is forgotten at the end of its clock-in's day.
    const inDay = far.ahead ? addDays(companyToday(), -1) : companyToday();
    const card = await k.card(kit.company.companyId, {
      userId: ids.userId,
      shiftDate: inDay,
      inDateTime: `${inDay} 00:00:05`,
    });
    const editor = await kit.as('editTimeEntry');
    const listed = await editor.get('/forgotten-clockouts');
    expect(listed.json.items.map((r: { timecardId: string }) => r.timecardId)).toEqual(far.ahead ? [card] : []);

    // A minute ago there is in the past there; an hour ahead there is in the future there.
    const minutes = far.ahead ? -1 : 60;
    const out = localDateTime(far.zone, new Date(Date.now() + minutes * 60_000));
    const closed = await editor.post(`/forgotten-clockouts/${card}/close`, { outDateTime: out, note: '' });
    expect(closed.status).toBe(far.ahead ? 200 : 400);
  });
});
