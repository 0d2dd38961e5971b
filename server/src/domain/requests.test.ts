// Employees' requests on both engines: what 补卡, leave and overtime are refused for, the chain from the head to the
// office with every step kept and the change made only at the end, two approvers at once, and the mails each step
// queues (wanted or turned off, never carrying what the employee typed).
import type { Store } from '../store';
import { ENGINES, type TestStore, testStore } from '../testing/engines';
import { recordsKit } from '../testing/recordsKit';
import type { RequestsKit } from '../testing/requestsKit';
import { KIT_AT, requestsKit } from '../testing/requestsKit';
import { myMonth } from './myMonth';
import { setPrefs } from './notifications';
import { Refusal } from './refusals';
import type { Approver, RequestEnv } from './requests';
import {
  decideRequest,
  fileRequest,
  headQueue,
  myRequests,
  officeQueue,
  requestView,
  setDepartmentHead,
  setRequestRules,
  withdrawRequest,
} from './requests';

/**
 * The fixed instant makes the future and window checks give the same answer whatever day the tests
 * run. Five waiting requests is more than the cases below file for one employee, except the last
 * test, which passes its own limit of 1.
 */
const ENV: RequestEnv = { pendingPerEmployee: 5, site: 'https://kq.example.com', at: KIT_AT };

/** What a call refused, as "field code value…"; 'accepted' when it was not. */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  // Anything other than a Refusal is thrown on, so a broken query or a programming error fails the
  // test instead of being compared as text. Of several problems just the first is shown, and its
  // limit is not: a window refusal reads 'day window', while one with values reads 'day
  // monthClosed 2026-02'.
  try {
    await run();
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    const p = e.problems[0];
    return [p.field, p.code, ...(p.values ?? [])].join(' ');
  }
  return 'accepted';
}

const PAGE = { offset: 0, limit: 50 };

// Each case runs once per engine against its own store. The cases make a fresh company through
// requestsKit rather than clearing tables, so rows left by an earlier case do not count in a later
// one as long as queries name the company, the user or the id.
describe.each(ENGINES)('requests on %s', (engine) => {
  let t: TestStore;
  let store: Store;
  beforeAll(async () => {
    t = await testStore(engine);
    store = t.store;
  });
  afterAll(() => t.close());

  // Each helper call is its own store.write, as a real request would be, so a refusal thrown
  // inside is expected to leave no trace of that call. The tests rely on this when they count
  // requests or steps after a refusal.
  const file = (k: RequestsKit, input: object, userId = k.wang, env = ENV) =>
    store.write((q) => fileRequest(q, k.companyId, userId, input, env));
  const decide = (k: RequestsKit, id: string, who: Approver, decision: 'approve' | 'reject', note = '') =>
    store.write((q) => decideRequest(q, k.companyId, id, who, { decision, note }, ENV));
  // The kit's li is the head that wang's requests wait for and zhao decides for the office. The
  // role is given beside the user because decideRequest compares it with the step the request
  // waits at.
  const head = (k: RequestsKit): Approver => ({ userId: k.li, as: 'head' });
  const office = (k: RequestsKit): Approver => ({ userId: k.zhao, as: 'office' });
  // Reads the queued letters in the order they were written. This looks at the outbox table and
  // not at anything delivered, so it shows what a step queued even though the tests send no mail.
  const mailsTo = (k: RequestsKit, to: string) =>
    store.reader.all<{ subject: string; content: string }>(
      'SELECT subject, content FROM outbox WHERE companyId = ? AND toEmail = ? ORDER BY id',
      k.companyId,
      to,
    );
  // Puts a card for wang straight into the table, past the rules of requests. The shift time is
  // taken from the punch: '2026-03-11 09:05:00' cut from position 11 gives '09:05:00', and an
  // empty punch falls back to 09:00:00.
  const card = (k: RequestsKit, day: string, inAt: string, outAt = '') =>
    recordsKit(store).card(k.companyId, {
      userId: k.wang,
      shiftId: k.shiftId,
      shiftDate: `${day} ${inAt.slice(11) || '09:00:00'}`,
      inDateTime: inAt,
      outDateTime: outAt,
    });

  describe('a 补卡 is refused', () => {
    // Now is Thursday 2026-03-12 12:00 in Beijing; the window is the company's 7 days unless a case sets it.
    test.each<{ name: string; ask: object; before?: (k: RequestsKit) => Promise<unknown>; expected: string }>([
      {
        name: 'for a day still to come',
        ask: { day: '2026-03-13', inDateTime: '2026-03-13 09:00:00' },
        expected: 'day future',
      },
      {
        name: 'for a time later today',
        ask: { day: '2026-03-12', inDateTime: '2026-03-12 09:00:00', outDateTime: '2026-03-12 18:00:00' },
        expected: 'outDateTime future',
      },
      // 03-12 less 7 days is 03-05, the earliest day that may be asked for.
      {
        name: 'past the window',
        ask: { day: '2026-03-04', inDateTime: '2026-03-04 09:00:00' },
        expected: 'day window',
      },
      {
        name: 'beyond the monthly quota',
        // The request filed here is still waiting when the second is asked for, which shows that a
        // waiting 补卡 uses up the quota and not just an approved one. With a quota of 1, the count
        // of 1 already reaches it.
        before: async (k) => {
          await store.write((q) => setRequestRules(q, k.companyId, { correctionQuota: 1 }, k.adminId));
          await file(k, {
            kind: 'correction',
            day: '2026-03-10',
            inDateTime: '2026-03-10 09:00:00',
            reason: '忘带手机',
          });
        },
        ask: { day: '2026-03-11', inDateTime: '2026-03-11 09:00:00' },
        expected: 'day quota',
      },
      {
        name: 'in a closed month',
        // 2026-02-27 is 13 days before 2026-03-12, outside the default window of 7. Widening it to
        // 30 lets the request pass the window check, which comes first, and reach the closed
        // month.
        before: async (k) => {
          await store.write((q) => setRequestRules(q, k.companyId, { correctionWindowDays: 30 }, k.adminId));
          await recordsKit(store).run(
            "INSERT INTO payroll_months (companyId, month, closedByUserId, closedDateTime) VALUES (?, '2026-02', ?, '2026-03-02 10:00:00')",
            k.companyId,
            k.adminId,
          );
        },
        ask: { day: '2026-02-27', inDateTime: '2026-02-27 09:00:00' },
        expected: 'day monthClosed 2026-02',
      },
      { name: 'without a time', ask: { day: '2026-03-11' }, expected: 'inDateTime required' },
      {
        name: 'for a new card ending before it starts',
        ask: { day: '2026-03-11', inDateTime: '2026-03-11 09:00:00', outDateTime: '2026-03-11 08:00:00' },
        expected: 'outDateTime order',
      },
    ])('$name', async ({ ask, before, expected }) => {
      const k = await requestsKit(store);
      // Runs after the kit and before the request, so a case can change rules or close a month in
      // the same company that its request is filed in.
      await before?.(k);
      expect(await refusal(() => file(k, { kind: 'correction', reason: '忘记打卡', ...ask }))).toBe(expected);
    });

    test("for another's card, the same card twice, and times it already has", async () => {
      const k = await requestsKit(store);
      const mine = await card(k, '2026-03-11', '2026-03-11 09:05:00');
      // This card has the same day as wang's but belongs to li. The lookup includes the employee's
      // id, so another's card is answered exactly like one that does not exist.
      const theirs = await recordsKit(store).card(k.companyId, {
        userId: k.li,
        shiftDate: '2026-03-11 09:00:00',
        inDateTime: '2026-03-11 09:00:00',
      });
      const ask = (timecardId: string, more: object) =>
        file(k, { kind: 'correction', day: '2026-03-11', timecardId, reason: '忘记打下班卡', ...more });
      expect(await refusal(() => ask(theirs, { outDateTime: '2026-03-11 18:00:00' }))).toBe('timecardId noSuch');
      // Repeats the card's own punch in and leaves out the punch out. A time left out counts as
      // the card's present one, so nothing would differ and the request is refused.
      expect(await refusal(() => ask(mine, { inDateTime: '2026-03-11 09:05:00' }))).toBe('inDateTime unchanged');
      expect(await refusal(() => ask(mine, { outDateTime: '2026-03-11 18:00:00' }))).toBe('accepted');
      // The other time asked for makes no difference: a card with a waiting 补卡 takes no second one
      // until the first is decided or withdrawn.
      expect(await refusal(() => ask(mine, { outDateTime: '2026-03-11 18:30:00' }))).toBe('timecardId pending');
      // Nothing was written by the refusals: one request, waiting.
      expect((await myRequests(store.reader, k.companyId, k.wang, PAGE)).total).toBe(1);
    });
  });

  test('a 补卡 goes from the head to the office; only the last approval amends the card, its history saying who and why', async () => {
    const k = await requestsKit(store);
    const cardId = await card(k, '2026-03-11', '2026-03-11 08:58:00');
    const { value: id } = await file(k, {
      kind: 'correction',
      day: '2026-03-11',
      timecardId: cardId,
      outDateTime: '2026-03-11 18:02:00',
      reason: '下班时手机没电了 <b>',
    });
    // While the head's step is open the request is in li's queue alone; the office's total of 0
    // shows that it is not offered there early.
    expect((await headQueue(store.reader, k.companyId, k.li, PAGE)).items.map((r) => r.sk)).toEqual([id]);
    expect((await officeQueue(store.reader, k.companyId, k.zhao, 'waiting', PAGE)).total).toBe(0);
    // The office cannot jump the head's step, nor the employee decide their own.
    expect(await refusal(() => decide(k, id, office(k), 'approve'))).toBe('request notYours head');
    // Wang claims the head's role, so the role matches the step, but the head stored on the
    // request is li and the user does not. The refusal names the step that is waiting, not the one
    // who tried.
    expect(await refusal(() => decide(k, id, { userId: k.wang, as: 'head' }, 'approve'))).toBe('request notYours head');

    // The head's approval returns 'pending' because one step is left. The card must still have its
    // empty punch out afterwards, which the next lines read directly from the table.
    expect((await decide(k, id, head(k), 'approve', '属实')).value).toBe('pending');
    const outOf = () => store.reader.value<string>('SELECT outDateTime FROM timecards WHERE sk = ?', cardId);
    expect(await outOf()).toBe('');
    expect((await officeQueue(store.reader, k.companyId, k.zhao, 'waiting', PAGE)).items.map((r) => r.sk)).toEqual([
      id,
    ]);

    expect((await decide(k, id, office(k), 'approve')).value).toBe('approved');
    expect(await outOf()).toBe('2026-03-11 18:02:00');
    const history = await store.reader.all<{ field: string; changedByUserId: string; note: string; newValue: string }>(
      'SELECT field, changedByUserId, note, newValue FROM timecard_changes WHERE timecardId = ?',
      cardId,
    );
    // One row, because the request named only a punch out. It carries the last approver as the one
    // who changed it and the employee's reason in the note, kept as typed, markup included; the
    // mails further down must not contain it.
    expect(history).toEqual([
      {
        field: 'outDateTime',
        changedByUserId: k.zhao,
        note: `补卡申请 ${id}，王小明：下班时手机没电了 <b>`,
        newValue: '2026-03-11 18:02:00',
      },
    ]);
    const view = await requestView(store.reader, k.companyId, id, k.wang);
    expect(view.state).toBe('approved');
    // The trailing spaces stand for empty notes: the submission and the office's approval had
    // none. The order is that of the chain, and the head's note is kept even though the request
    // went on.
    expect(view.steps.map((s) => `${s.role} ${s.action} ${s.by} ${s.note}`)).toEqual([
      'employee submitted 王小明 ',
      'head approved 李主管 属实',
      'office approved 赵文员 ',
    ]);
    // Decided once: a second decision is told so.
    expect(await refusal(() => decide(k, id, office(k), 'reject'))).toBe('request decided approved');

    // Mails: to the head when filed, to the office when the head approved, to the employee at the end; the
    // employee's reason and the head's note are in none of them.
    const [toHead] = await mailsTo(k, 'li@kq.example');
    expect(toHead.subject).toBe('待审批：王小明的补卡申请');
    // The card had no punch out, so the summary says it is added rather than changed from an
    // earlier time. The seconds of 18:02:00 are cut off.
    expect(toHead.content).toContain('2026-03-11 补卡：补下班 2026-03-11 18:02');
    expect(toHead.content).toContain('https://kq.example.com/me/');
    expect((await mailsTo(k, 'zhao@kq.example')).map((m) => m.subject)).toEqual(['待审批：王小明的补卡申请']);
    expect((await mailsTo(k, 'wang@kq.example')).map((m) => m.subject)).toEqual(['您的补卡申请已通过']);
    const all = await store.reader.all<{ content: string }>(
      'SELECT content FROM outbox WHERE companyId = ?',
      k.companyId,
    );
    // Checks each mail of the company rather than one per recipient, so the reason, the head's
    // note or the markup slipping into any letter would fail here.
    for (const m of all) expect(m.content).not.toMatch(/手机没电|属实|<b>/);
  });

  test('a 补卡 for a day without a card makes one on the scheduled shift, and the month counts the day', async () => {
    const k = await requestsKit(store);
    // The schedule is what makes 2026-03-10 count as absent, since that day is past on the kit's
    // clock. It is also where the new card gets its shift, as the request itself names none.
    await recordsKit(store).schedule(k.companyId, k.wang, k.shiftId, '2026-03-10');
    // With the office as the single step, one approval is the last one and makes the card at once.
    await store.write((q) => setRequestRules(q, k.companyId, { chain: 'office' }, k.adminId));
    const before = await myMonth(store.reader, k.companyId, k.wang, '2026-03', KIT_AT);
    expect(before.days.find((d) => d.day === '2026-03-10')?.status).toBe('absent');
    const { value: id } = await file(k, {
      kind: 'correction',
      day: '2026-03-10',
      inDateTime: '2026-03-10 09:00:00',
      outDateTime: '2026-03-10 18:00:00',
      reason: '打卡机故障',
    });
    await decide(k, id, office(k), 'approve');
    const after = await myMonth(store.reader, k.companyId, k.wang, '2026-03', KIT_AT);
    const day = after.days.find((d) => d.day === '2026-03-10')!;
    expect(day.status).toBe('worked');
    // The shift's name shows that the card was tied to the scheduled shift, and the false at the
    // end that a 09:00 punch is not late for it.
    expect(day.cards.map((c) => [c.shiftName, c.inDateTime, c.outDateTime, c.late])).toEqual([
      ['白班', '2026-03-10 09:00:00', '2026-03-10 18:00:00', false],
    ]);
    // 09:00 to 18:00 on the card: 9 hours; the absence is gone.
    expect([after.daysWorked, after.hours, after.absences]).toEqual([1, 9, 0]);
  });

  test('a rejection changes nothing and tells the employee', async () => {
    const k = await requestsKit(store);
    const { value: id } = await file(k, {
      kind: 'correction',
      day: '2026-03-09',
      inDateTime: '2026-03-09 09:00:00',
      reason: '忘记打卡',
    });
    expect((await decide(k, id, head(k), 'reject', '当天请假了')).value).toBe('rejected');
    // No card at all exists for wang: the request was for a day without one, and a rejection at
    // the head's step ends it before anything is made.
    expect(await store.reader.value('SELECT COUNT(*) FROM timecards WHERE userId = ?', k.wang)).toBe(0);
    expect((await mailsTo(k, 'wang@kq.example')).map((m) => m.subject)).toEqual(['您的补卡申请未通过']);
    // A rejected 补卡 gives its place in the quota back; a withdrawn one too.
    await store.write((q) => setRequestRules(q, k.companyId, { correctionQuota: 1 }, k.adminId));
    // With the quota now 1, this filing passes only because the rejected request for the same
    // month is not counted. After the withdrawal below, a third passes for the same reason.
    const { value: again } = await file(k, {
      kind: 'correction',
      day: '2026-03-09',
      inDateTime: '2026-03-09 09:00:00',
      reason: '补充说明',
    });
    await store.write((q) => withdrawRequest(q, k.companyId, k.wang, again));
    expect(
      await refusal(() =>
        file(k, { kind: 'correction', day: '2026-03-10', inDateTime: '2026-03-10 09:00:00', reason: '再次' }),
      ),
    ).toBe('accepted');
    // A withdrawn request is closed like a decided one. Withdrawing again finds no waiting row to
    // change and is told the state it ended in.
    expect(await refusal(() => store.write((q) => withdrawRequest(q, k.companyId, k.wang, again)))).toBe(
      'request decided withdrawn',
    );
  });

  test('two approvers at once: one decides, the other is told it is done, and the card changes once', async () => {
    const k = await requestsKit(store);
    await store.write((q) => setRequestRules(q, k.companyId, { chain: 'office' }, k.adminId));
    const other = await recordsKit(store).employee(k.companyId, { userName: 'qian', fullName: '钱会计' });
    await recordsKit(store).run('UPDATE users SET allowEditTimeEntry = 1 WHERE sk = ?', other);
    const cardId = await card(k, '2026-03-11', '2026-03-11 09:00:00');
    const { value: id } = await file(k, {
      kind: 'correction',
      day: '2026-03-11',
      timecardId: cardId,
      outDateTime: '2026-03-11 18:00:00',
      reason: '忘记打下班卡',
    });
    // One approves and one rejects, so the test does not depend on who comes first. Both calls
    // start before either is awaited.
    const outcomes = await Promise.all(
      [k.zhao, other].map((userId, i) =>
        refusal(() => decide(k, id, { userId, as: 'office' }, i === 0 ? 'approve' : 'reject')),
      ),
    );
    // Sorting puts 'accepted' before 'request decided…'. The pattern leaves the end open because
    // the loser may have read the final state, which is then named, or may have lost at the update
    // itself, where no state is given.
    expect(outcomes.sort()).toEqual(['accepted', expect.stringMatching(/^request decided/)]);
    const steps = await store.reader.value('SELECT COUNT(*) FROM request_steps WHERE requestId = ?', id);
    // Two rows: the submission and the single decision that won. A third would mean the loser had
    // written its step as well.
    expect(Number(steps)).toBe(2);
    const state = await store.reader.value<string>('SELECT state FROM requests WHERE sk = ?', id);
    const changes = Number(
      await store.reader.value('SELECT COUNT(*) FROM timecard_changes WHERE timecardId = ?', cardId),
    );
    // The number of card changes follows whichever decision won: one changed field after the
    // approval, none after the rejection.
    expect(changes).toBe(state === 'approved' ? 1 : 0);
  });

  test('leave: the balance is checked before sending, overlap with waiting and recorded leave is refused, and a month closed before the last step leaves the request waiting', async () => {
    const k = await requestsKit(store);
    const kinds = await store.write(async (q) => {
      const { leaveKinds } = await import('./leave');
      return leaveKinds(q, k.companyId);
    });
    const annual = kinds.find((x) => x.annual)!.sk;
    const sick = kinds.find((x) => x.name === '病假')!.sk;
    // Without a date first employed there is no annual leave: asking for a day of it is refused as short.
    expect(await refusal(() => file(k, { kind: 'leave', kindId: annual, fromDay: '2026-03-16', reason: '回家' }))).toBe(
      'fromDay balanceShort 0',
    );
    // Mon 03-16 to Tue 03-17: two working days.
    const { value: id } = await file(k, {
      kind: 'leave',
      kindId: sick,
      fromDay: '2026-03-16',
      toDay: '2026-03-17',
      reason: '发烧',
    });
    expect((await requestView(store.reader, k.companyId, id)).summary).toBe(
      '病假 2026-03-16 上午 至 2026-03-17 下午，共 2 天',
    );
    // Asks for just the afternoon of 03-17. The waiting leave runs to the afternoon of that day,
    // so the two share that half and the refusal names the day where they meet.
    expect(
      await refusal(() =>
        file(k, {
          kind: 'leave',
          kindId: sick,
          fromDay: '2026-03-17',
          fromHalf: 'pm',
          toDay: '2026-03-17',
          reason: '复查',
        }),
      ),
    ).toBe('fromDay overlap 2026-03-17');
    await decide(k, id, head(k), 'approve');
    // March is closed between the two approvals, after the request passed the same check when it
    // was filed. The last step therefore has to check again.
    await recordsKit(store).run(
      "INSERT INTO payroll_months (companyId, month, closedByUserId, closedDateTime) VALUES (?, '2026-03', ?, '2026-04-01 10:00:00')",
      k.companyId,
      k.adminId,
    );
    expect(await refusal(() => decide(k, id, office(k), 'approve'))).toBe('fromDay monthClosed 2026-03');
    const view = await requestView(store.reader, k.companyId, id);
    // Two steps, the submission and the head's approval: the office's refused attempt left neither
    // a step nor a new state, although decideRequest writes both before it records the leave. The
    // undoing is done by the write that surrounds it.
    expect([view.state, view.waitingFor, view.steps.length]).toEqual(['pending', 'office', 2]);
    expect(await store.reader.value('SELECT COUNT(*) FROM leave_records WHERE userId = ?', k.wang)).toBe(0);
    // Once the month is open again the same request can be approved as it stands; the employee
    // need not file it anew.
    await recordsKit(store).run('DELETE FROM payroll_months WHERE companyId = ?', k.companyId);
    expect((await decide(k, id, office(k), 'approve')).value).toBe('approved');
    const recorded = await store.reader.all<{ fromDay: string; toDay: string; amount: number }>(
      'SELECT fromDay, toDay, amount FROM leave_records WHERE userId = ? AND cancelled = 0',
      k.wang,
    );
    expect(recorded).toEqual([{ fromDay: '2026-03-16', toDay: '2026-03-17', amount: 2 }]);
    // Recorded now: asking again for one of its days meets it.
    expect(await refusal(() => file(k, { kind: 'leave', kindId: sick, fromDay: '2026-03-16', reason: '复查' }))).toBe(
      'fromDay overlap 2026-03-16',
    );
  });

  test('overtime is asked for only where approvals count, and an approval is recorded at the end', async () => {
    const k = await requestsKit(store);
    const ask = {
      kind: 'overtime',
      day: '2026-03-11',
      fromDateTime: '2026-03-11 18:30:00',
      toDateTime: '2026-03-11 20:30:00',
      reason: '赶工',
    };
    // The company has no overtime policy yet, so overtime is counted from the punches and there is
    // nothing to ask for. The row added next makes approvals count for wang's department, and the
    // same request is then accepted.
    expect(await refusal(() => file(k, ask))).toBe('kind overtimeByPunches');
    await recordsKit(store).run(
      `INSERT INTO overtime_policies (companyId, departmentId, mode, updatedByUserId, updatedDateTime)
       VALUES (?, '销售部', 'approved', ?, '2026-01-01 00:00:00')`,
      k.companyId,
      k.adminId,
    );
    const { value: id } = await file(k, ask);
    // 20:00 to 21:00 meets the waiting 18:30 to 20:30 in its last half hour. The first request has
    // not been approved at this point, so it is the waiting one that blocks.
    expect(
      await refusal(() => file(k, { ...ask, fromDateTime: '2026-03-11 20:00:00', toDateTime: '2026-03-11 21:00:00' })),
    ).toBe('fromDateTime overlaps');
    await decide(k, id, head(k), 'approve');
    await decide(k, id, office(k), 'approve');
    expect(
      await store.reader.all('SELECT day, fromDateTime, toDateTime FROM overtime_approvals WHERE userId = ?', k.wang),
    ).toEqual([{ day: '2026-03-11', fromDateTime: '2026-03-11 18:30:00', toDateTime: '2026-03-11 20:30:00' }]);
  });

  test('a head named anew takes over what waits for the head; without one it goes to the office; a head asks the office', async () => {
    const k = await requestsKit(store);
    const ask = { kind: 'correction', day: '2026-03-10', inDateTime: '2026-03-10 09:00:00', reason: '忘记打卡' };
    const { value: id } = await file(k, ask);
    const sun = await recordsKit(store).employee(k.companyId, {
      userName: 'sun',
      fullName: '孙经理',
      departmentId: '销售部',
    });
    await store.write((q) => setDepartmentHead(q, k.companyId, { departmentId: '销售部', userId: sun }, k.adminId));
    // The request was filed while li was head and moves to sun without being filed again: it
    // enters one queue and leaves the other.
    expect((await headQueue(store.reader, k.companyId, sun, PAGE)).items.map((r) => r.sk)).toEqual([id]);
    expect((await headQueue(store.reader, k.companyId, k.li, PAGE)).total).toBe(0);
    await store.write((q) => setDepartmentHead(q, k.companyId, { departmentId: '销售部', userId: '' }, k.adminId));
    // Without a head the chain itself is rewritten, so the request now waits for the office as its
    // first step instead of staying with nobody.
    expect((await requestView(store.reader, k.companyId, id)).waitingFor).toBe('office');
    // The head's own request skips the head's step.
    await store.write((q) => setDepartmentHead(q, k.companyId, { departmentId: '销售部', userId: k.li }, k.adminId));
    const { value: own } = await file(k, ask, k.li);
    expect((await requestView(store.reader, k.companyId, own)).chain).toEqual(['office']);
  });

  test('mail is not sent where the company or the person turned it off', async () => {
    const k = await requestsKit(store);
    await store.write((q) => setPrefs(q, k.companyId, k.li, { requestWaiting: 0 }));
    const ask = { kind: 'correction', day: '2026-03-10', inDateTime: '2026-03-10 09:00:00', reason: '忘记打卡' };
    const { value: id, mails } = await file(k, ask);
    // Li turned off mail about waiting requests, so filing queues none. The request itself is
    // filed all the same and li can still decide it.
    expect(mails).toEqual([]);
    // This turns the same kind of mail off for the whole company, so the office is not told after
    // the head's approval either. The mail about the outcome is a different kind and is still
    // queued, which is the single one expected below.
    await store.write((q) => setRequestRules(q, k.companyId, { notify: { requestWaiting: 0 } }, k.adminId));
    const decided = await decide(k, id, head(k), 'approve');
    expect(decided.mails).toEqual([]);
    expect((await decide(k, id, office(k), 'approve')).mails).toHaveLength(1);
    expect(await mailsTo(k, 'zhao@kq.example')).toEqual([]);
  });

  test('an employee may have only so many requests waiting', async () => {
    const k = await requestsKit(store);
    const ask = (day: string) => ({ kind: 'correction', day, inDateTime: `${day} 09:00:00`, reason: '忘记打卡' });
    await file(k, ask('2026-03-09'), k.wang, { ...ENV, pendingPerEmployee: 1 });
    // The second request is for another day and breaks no other rule; with a limit of 1 the one
    // already waiting is enough to refuse it.
    expect(await refusal(() => file(k, ask('2026-03-10'), k.wang, { ...ENV, pendingPerEmployee: 1 }))).toBe(
      'kind tooManyWaiting',
    );
  });
});
