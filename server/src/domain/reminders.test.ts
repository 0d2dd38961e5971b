// The reminders' pass on both engines: who is mailed about a forgotten clock-out and when (never on shifts with
// 自动下班, never twice, not when turned off), and the office's digest of the day's exceptions from its hour on.
import type { Store } from '../store';
import { ENGINES, type TestStore, testStore } from '../testing/engines';
import { recordsKit } from '../testing/recordsKit';
import type { RequestsKit } from '../testing/requestsKit';
import { requestsKit } from '../testing/requestsKit';
import { setPrefs } from './notifications';
import type { ReminderDeps } from './reminders';
import { mailDailyDigests, remindForgottenClockOuts } from './reminders';

/** An instant by Beijing's clocks ("2026-03-12 18:40"). */
const beijing = (t: string) => new Date(`${t.replace(' ', 'T')}:00+08:00`);
/**
 * With these rules a shift ending at 18:00 is due for a reminder from 18:30 until 18:00 the next
 * day, both ends included.
 */
const RULES = { clockOutAfterMinutes: 30, clockOutWithinHours: 24, digestHour: 18, site: '' };

// The tests for one engine share a store, and each pass goes over the companies of earlier tests
// too. So each test makes its own company and checks that company's mails, not the count a pass
// returns.
describe.each(ENGINES)('reminders on %s', (engine) => {
  let t: TestStore;
  let store: Store;
  let deps: ReminderDeps;
  beforeAll(async () => {
    t = await testStore(engine);
    store = t.store;
    // `deliver` does nothing, so what a pass queues is checked as rows of the outbox.
    deps = { store, write: (run) => store.write(run), log: () => {}, deliver: () => {} };
  });
  afterAll(() => t.close());

  const mails = (k: RequestsKit) =>
    store.reader.all<{ toEmail: string; subject: string; content: string }>(
      'SELECT toEmail, subject, content FROM outbox WHERE companyId = ? ORDER BY id',
      k.companyId,
    );
  // Gives no clock-out time, which leaves the card open: the pass selects cards whose
  // `outDateTime` is empty.
  const openCard = (k: RequestsKit, shiftId: string, shiftDate: string, inDateTime: string, userId = k.wang) =>
    recordsKit(store).card(k.companyId, { userId, shiftId, shiftDate, inDateTime });

  describe('a forgotten clock-out', () => {
    // The day shift is 09:00–18:00; the mail goes 30 minutes after its end, and no later than a day after it.
    test.each<{
      /**
       * The first three cases sit around the limits: 18:30 is exactly 30 minutes after the end and
       * passes, 18:29 is 29 minutes and too early, and 18:01 the next day is 24 hours and 1
       * minute, past the window.
       */
      name: string;
      at: string;
      card?: Partial<{ out: string; auto: boolean; night: boolean }>;
      mailed: boolean;
    }>([
      { name: 'is mailed half an hour after the shift ended', at: '2026-03-12 18:30', mailed: true },
      { name: 'is not mailed before that', at: '2026-03-12 18:29', mailed: false },
      { name: 'is left to the office a day after', at: '2026-03-13 18:01', mailed: false },
      {
        name: 'of a night shift counts from its end the next morning',
        at: '2026-03-13 06:29',
        card: { night: true },
        mailed: false,
      },
      { name: 'of a night shift is mailed after its end', at: '2026-03-13 06:30', card: { night: true }, mailed: true },
      { name: 'on a shift with 自动下班 is never mailed', at: '2026-03-12 19:00', card: { auto: true }, mailed: false },
      {
        name: 'is not mailed once clocked out',
        at: '2026-03-12 19:00',
        card: { out: '2026-03-12 18:10:00' },
        mailed: false,
      },
    ])('$name', async ({ at, card = {}, mailed }) => {
      const k = await requestsKit(store);
      const kit = recordsKit(store);
      // The stop time is earlier than the start, so the shift that starts on the 12th ends at
      // 06:00 on the 13th, and its reminder is due from 06:30.
      const shiftId = card.night
        ? await kit.shift(k.companyId, { shiftName: '夜班', startTime: '22:00:00', stopTime: '06:00:00' })
        : k.shiftId;
      // The pass reads this flag from the shift, not the card, so setting it here takes the card
      // out of the pass's query.
      if (card.auto) await kit.run('UPDATE shifts SET isAutoClockOut = 1 WHERE sk = ?', shiftId);
      const start = card.night ? '22:00:00' : '09:00:00';
      const id = await openCard(k, shiftId, `2026-03-12 ${start}`, `2026-03-12 ${start}`);
      if (card.out) await kit.run('UPDATE timecards SET outDateTime = ? WHERE sk = ?', card.out, id);
      await remindForgottenClockOuts(deps, RULES, beijing(at));
      // Comparing the whole list also catches a second mail or one to somebody else.
      expect((await mails(k)).map((m) => [m.toEmail, m.subject])).toEqual(
        mailed ? [['wang@kq.example', '下班打卡提醒']] : [],
      );
    });

    test('is mailed once, however many passes run at once, and says when the shift ended', async () => {
      const k = await requestsKit(store);
      await openCard(k, k.shiftId, '2026-03-12 09:00:00', '2026-03-12 08:55:00');
      const at = beijing('2026-03-12 19:00');
      // All three passes may read the card as not yet reminded, because that check runs before the
      // write. The row in `reminders_sent`, which only one write can add, decides; the others
      // queue nothing.
      await Promise.all([1, 2, 3].map(() => remindForgottenClockOuts(deps, RULES, at)));
      // Two hours after the end is still inside the window, so only the row left by the earlier
      // passes prevents another mail here.
      await remindForgottenClockOuts(deps, RULES, beijing('2026-03-12 20:00'));
      const sent = await mails(k);
      expect(sent).toHaveLength(1);
      // The end comes from the shift's times, not from the 08:55 clock-in, and is cut to minutes.
      expect(sent[0].content).toContain('您 2026-03-12 的班次「白班」已于 2026-03-12 18:00 结束，但还没有下班打卡。');
    });

    test('is not mailed to someone who turned it off, nor anyone where the company did', async () => {
      const k = await requestsKit(store);
      await store.write((q) => setPrefs(q, k.companyId, k.wang, { clockOutReminder: 0 }));
      await openCard(k, k.shiftId, '2026-03-12 09:00:00', '2026-03-12 09:00:00');
      // The second open card, same shift and same times, shows that the pass does run and that one
      // person's choice does not silence a colleague.
      await openCard(k, k.shiftId, '2026-03-12 09:00:00', '2026-03-12 09:00:00', k.li);
      await remindForgottenClockOuts(deps, RULES, beijing('2026-03-12 19:00'));
      expect((await mails(k)).map((m) => m.toEmail)).toEqual(['li@kq.example']);

      const other = await requestsKit(store);
      // Set for the company and not for a person, so the empty list below shows that it reaches an
      // employee who chose nothing.
      await store.write((q) => setPrefs(q, other.companyId, '', { clockOutReminder: 0 }));
      await openCard(other, other.shiftId, '2026-03-12 09:00:00', '2026-03-12 09:00:00');
      await remindForgottenClockOuts(deps, RULES, beijing('2026-03-12 19:00'));
      expect(await mails(other)).toEqual([]);
    });
  });

  describe("the office's digest", () => {
    test('from the digest hour on, once a day, names who came late, left early and did not come', async () => {
      const k = await requestsKit(store);
      const kit = recordsKit(store);
      // All three need a place on the schedule: somebody without a card is reported as missing
      // only when a shift was planned for them.
      for (const u of [k.wang, k.li, k.zhao]) await kit.schedule(k.companyId, u, k.shiftId, '2026-03-12');
      // 王小明 came at 09:12 (late), 李主管 left at 17:30 (early), 赵文员 never came.
      await kit.card(k.companyId, {
        userId: k.wang,
        shiftId: k.shiftId,
        shiftDate: '2026-03-12 09:12:00',
        inDateTime: '2026-03-12 09:12:00',
        outDateTime: '2026-03-12 18:01:00',
      });
      // In at 08:50 is before the 09:00 start and out at 17:30 is before the 18:00 end, so this
      // card counts as early only, as the one above counts as late only.
      await kit.card(k.companyId, {
        userId: k.li,
        shiftId: k.shiftId,
        shiftDate: '2026-03-12 08:50:00',
        inDateTime: '2026-03-12 08:50:00',
        outDateTime: '2026-03-12 17:30:00',
      });
      // At hour 17 the pass skips the company before looking at its exceptions, so this call
      // leaves no mark that could hold back the one at 18:00.
      await mailDailyDigests(deps, RULES, beijing('2026-03-12 17:59'));
      expect(await mails(k)).toEqual([]);
      await mailDailyDigests(deps, RULES, beijing('2026-03-12 18:00'));
      // Still past the digest hour on the same day; the row written at 18:00 for this company and
      // day stops a second digest.
      await mailDailyDigests(deps, RULES, beijing('2026-03-12 22:00'));
      const [digest, ...more] = await mails(k);
      expect(more).toEqual([]);
      // The employee who never came is also the office's recipient here, so one person is both
      // named in the digest and mailed it.
      expect([digest.toEmail, digest.subject]).toEqual(['zhao@kq.example', '考勤异常汇总 2026-03-12']);
      expect(digest.content).toContain('迟到 1 人，早退 1 人，未打卡 1 人');
      expect(digest.content).toContain('迟到：王小明（09:12）');
      expect(digest.content).toContain('早退：李主管（17:30）');
      expect(digest.content).toContain('排了班但没有打卡：赵文员');
    });

    test("goes to the company's address without anyone of the office to mail, and not at all on a day without exceptions", async () => {
      const k = await requestsKit(store);
      // Without an address the only office recipient drops out, and the pass falls back to the
      // company's own email.
      await recordsKit(store).run("UPDATE users SET email = '' WHERE sk = ?", k.zhao);
      // Planned but without a card, this employee is the day's one exception; with none there
      // would be no letter to send to the fallback address.
      await recordsKit(store).schedule(k.companyId, k.wang, k.shiftId, '2026-03-12');
      await mailDailyDigests(deps, RULES, beijing('2026-03-12 18:00'));
      expect((await mails(k)).map((m) => m.toEmail)).toEqual(['office@kq.example']);

      const calm = await requestsKit(store);
      // Finding nothing, the pass remembers this company and day for the life of the process. A
      // card added afterwards for the same day would not bring a digest, so a test that needs one
      // must start from a new company.
      await mailDailyDigests(deps, RULES, beijing('2026-03-12 18:00'));
      expect(await mails(calm)).toEqual([]);
    });
  });
});
