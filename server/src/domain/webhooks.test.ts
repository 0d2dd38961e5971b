// Webhooks against a real HTTP receiver on loopback, on each engine: punches and changes reach it signed, with their
// event id and sequence number, whatever it does meanwhile (down, slow, answering 500); one endpoint's trouble never
// holds up another; a delivery given up on is shown failed and sent again as it was; addresses inside are refused.
import type { WebhookSettings } from '../settings';
import type { ConsoleClient, ConsoleKit } from '../testing/consoleKit';
import { startConsoleKit, startPeer } from '../testing/consoleKit';
import { ENGINES } from '../testing/engines';
import { recordsKit } from '../testing/recordsKit';
import { KIT_AT } from '../testing/requestsKit';
import { addEmployee } from '../testing/seeds';
import { phoneClockIn } from '../testing/testkit';
import type { Receiver } from '../testing/webhookReceiver';
import { eventIds, startReceiver } from '../testing/webhookReceiver';
import { closeForgottenCards } from './autoClockOut';
import { allowedNetworks, endpointProblem } from './outboundAddresses';
import { closeMonth } from './payrollClosing';
import { decideRequest, fileRequest } from './requests';
import { reviewException } from './review';
import { secretBox } from './secretBox';
import { retryDelayMs, signature, verifySignature, watchWebhookAttempts } from './webhooks';

// The limit is well above the 30 s that `eventually` waits by default, so a wait that fails
// reports what it was waiting for instead of a bare timeout from jest.
jest.setTimeout(90_000);

// Endpoints' secrets are sealed under the console's secrets key; without one none is registered.
const SECRETS_KEY = 'ab'.repeat(32);

/** Deliveries quick enough for a test: retries within a fraction of a second, the loopback allowed. */
const fast = (over: Partial<WebhookSettings> = {}): WebhookSettings => ({
  timeoutMs: 400,
  retryFirstMs: 30,
  retryMaxMs: 200,
  giveUpMs: 60_000,
  pollMs: 50,
  concurrency: 8,
  perEndpoint: 2,
  keepMs: 86_400_000,
  allowedNetworks: ['127.0.0.0/8'],
  ...over,
});

/**
 * Goes through the console's own route, so the address check and the sealing of the secret run as
 * they do for an administrator. Call it before the change under test: an event that came earlier
 * is not told to the endpoint. The id returned is the `endpointId` the delivery queries use.
 */
async function register(admin: ConsoleClient, receiver: Receiver, events: string[] = ['punch.created']) {
  const made = await admin.post('/webhooks', { url: receiver.url, events });
  expect(made.status).toBe(200);
  // The secret is answered in this reply alone; the list of endpoints leaves it out. The receiver
  // must have it before the first delivery comes in.
  receiver.secret = made.json.secret;
  return made.json.view.sk as string;
}

/**
 * Shared by all calls in this file, so that each takes its own day and its own prefix for user
 * names.
 */
let clockDay = 0;
/** Clock-ins of new employees, one each, on the phone protocol: their card ids. */
async function clockIns(kit: ConsoleKit, n: number): Promise<string[]> {
  const { companyId, companyName } = kit.company;
  // The month uses the counter before it is raised and the day uses it after: the first call gives
  // 2022-01-11, the second 2022-02-12, the tenth 2022-01-10. Months stay within 1 to 9 and days
  // within 10 to 19, so every date exists, and a pair comes back only after 90 calls.
  const day = `2022-0${1 + (clockDay++ % 9)}-1${clockDay % 10}`;
  const cards: string[] = [];
  for (let i = 0; i < n; i++) {
    const userName = `w${clockDay}-${i}-${Math.random().toString(36).slice(2, 7)}`;
    const userId = await addEmployee(kit.server.store.reader, { companyName, userName, password: 'p' });
    // Minutes repeat after ten clock-ins (number 12 is at 08:02 again), which does no harm since
    // each belongs to another employee.
    const a = await kit.server.post(phoneClockIn(companyId, userId, `${day} 08:0${i % 10}:00`));
    expect(a.text).toBe('SUCCESS');
    // The employee is new and has punched once, so the user id alone finds the card. Cards are
    // returned in the order of the punches.
    cards.push(
      (await kit.server.store.reader.value<string>('SELECT sk FROM timecards WHERE userId = ?', userId)) as string,
    );
  }
  return cards;
}

/**
 * What `look` finds once it finds something, looking again after each delivery attempt this process records; a
 * failure naming `what` if nothing is found within `ms`.
 */
async function eventually<T>(look: () => Promise<T | null | undefined | false>, what: string, ms = 30_000) {
  // The watcher calls whatever this variable holds at that moment, so one registration serves
  // every turn of the loop while the promise behind it is replaced.
  let attempted = () => {};
  const unwatch = watchWebhookAttempts(() => attempted());
  const end = Date.now() + ms;
  try {
    for (;;) {
      // Made before `look` runs: an attempt recorded during the look then resolves this promise
      // and causes another look. Made afterwards, it would miss that attempt and might wait until
      // the time is up.
      const next = new Promise<void>((resolve) => (attempted = resolve));
      const found = await look();
      if (found) return found;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        // Only the time left is waited for, so all turns share one limit: with 12 s of 30 gone,
        // this fires after 18. Once the end has passed the wait is 0, not negative.
        timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), Math.max(0, end - Date.now()));
      });
      // Whichever side wins, the timer is cleared, so a turn that ended with an attempt leaves
      // none behind to reject later.
      await Promise.race([next, late]).finally(() => clearTimeout(timer));
    }
  } finally {
    // The watchers live in a set of the webhooks module, so one left there after a failure would
    // go on being called during the tests that follow.
    unwatch();
  }
}

/**
 * Counts the recorded attempts themselves, one row for each try, rather than the `attempts` column
 * of the delivery, which a replay sets back to 0.
 */
const attempts = (kit: ConsoleKit, endpointId: string) =>
  kit.server.store.reader.value<number>(
    'SELECT count(*) FROM webhook_attempts a JOIN webhook_deliveries d ON d.id = a.deliveryId WHERE d.endpointId = ?',
    endpointId,
  );

// One console per engine serves all the tests of this block, while each test gets a new receiver.
// Endpoints registered by earlier tests stay in the company, so the tests judge only their own
// receiver or their own endpoint id.
describe.each(ENGINES)('webhooks on %s', (engine) => {
  let kit: ConsoleKit;
  let receiver: Receiver;
  beforeAll(async () => {
    kit = await startConsoleKit({ engine, settings: { consoleSecretsKey: SECRETS_KEY, webhooks: fast() } });
  });
  afterAll(() => kit.close());
  beforeEach(async () => (receiver = await startReceiver()));
  afterEach(() => receiver.close());

  test('a punch on the phone reaches the receiver signed, with its event id, sequence number and card', async () => {
    await register(await kit.as('admin'), receiver);
    const [card] = await clockIns(kit, 1);
    await receiver.until((g) => g.length >= 1, 'the punch');
    const [got] = receiver.got;
    expect(got.signed).toBe(true);
    // Sequence numbers count per endpoint, so a newly registered one starts at 1 whatever the
    // others have been sent.
    expect(got.sequence).toBe(1);
    expect(got.body).toMatchObject({ id: got.eventId, type: 'punch.created', sequence: 1 });
    expect(got.body.data).toMatchObject({ timeCardId: card, kind: 'in', source: 'phone' });
    // A body changed on the way, or a signature under another secret, does not verify.
    const text = JSON.stringify(got.body);
    // The text is signed afresh below, so it need not match the posted bytes; what matters is that
    // signing and verifying use the same string and time.
    const t = Math.floor(Date.now() / 1000);
    expect(verifySignature(receiver.secret, text, signature(receiver.secret, text, t))).toBe(true);
    expect(verifySignature(receiver.secret, `${text} `, signature(receiver.secret, text, t))).toBe(false);
    expect(verifySignature(receiver.secret, text, signature('whsec_other', text, t))).toBe(false);
    // The signature itself is right for its time, but 3600 s is beyond the 300 s tolerated, so it
    // is refused on age alone.
    expect(verifySignature(receiver.secret, text, signature(receiver.secret, text, t - 3600))).toBe(false);
  });

  test('while the receiver answers 500, is slow, then down for a while, every event arrives and repeats share their id', async () => {
    const endpoint = await register(await kit.as('admin'), receiver);
    receiver.behave({ kind: 'status', status: 500 });
    const cards = await clockIns(kit, 4);
    // Counts answers, not events: one delivery may give several of the four, as it is retried
    // after about 30, 60 and 120 ms and then every 200 ms.
    await receiver.until((g) => g.filter((x) => x.answered === 500).length >= 4, 'four answers of 500');
    // Slower than the backend waits: each counts as failed, though the receiver took it.
    receiver.behave({ kind: 'slow', ms: 1_000 });
    // The backend drops the request after 400 ms and records status 0, while the receiver finishes
    // its 200 after a second. The claim lasts 1200 ms, three timeouts, so no second attempt at the
    // same delivery starts before this one is recorded.
    await receiver.until((g) => g.filter((x) => x.answered === 200).length >= 2, 'two slow answers');
    // Counted in the database, since a receiver that is down has nothing to count. Up to two
    // attempts may be in flight here and recorded later; asking for three more shows that at least
    // one was started after this count.
    const before = (await attempts(kit, endpoint)) ?? 0;
    await receiver.down();
    await eventually(async () => ((await attempts(kit, endpoint)) ?? 0) >= before + 3, 'attempts while down');
    receiver.behave({ kind: 'ok' });
    await receiver.open();
    // The receiver sees a request before its outcome is written, so the state in the database is
    // what tells that the backend knows of all four.
    await eventually(
      async () =>
        (await kit.server.store.reader.value<number>(
          "SELECT count(*) FROM webhook_deliveries WHERE endpointId = ? AND state = 'delivered'",
          endpoint,
        )) === 4,
      'all four delivered',
    );
    const ids = eventIds(receiver.got);
    expect(ids.size).toBe(4);
    expect(receiver.got.length).toBeGreaterThan(4);
    expect(receiver.got.every((g) => g.signed)).toBe(true);
    // Each id always comes with the same sequence number and card: a receiver drops the repeats by it.
    const byId = new Map<string, string>();
    for (const g of receiver.got) {
      const said = `${g.sequence} ${String(g.body.data.timeCardId)}`;
      // The first time an id is seen it is compared with itself; each repeat is compared with what
      // the first one said.
      expect(byId.get(g.eventId) ?? said).toBe(said);
      byId.set(g.eventId, said);
    }
    // A plain sort compares numbers as text, which is enough for the single digits 1 to 4.
    expect([...byId.values()].map((v) => Number(v.split(' ')[0])).sort()).toEqual([1, 2, 3, 4]);
    expect(new Set([...byId.values()].map((v) => v.split(' ')[1]))).toEqual(new Set(cards));
  });

  test('an endpoint that never answers holds up no other endpoint', async () => {
    // Two slots, one per endpoint, and a wait longer than the test: only the slot of its own is held.
    const tight = await startConsoleKit({
      engine,
      settings: {
        consoleSecretsKey: SECRETS_KEY,
        webhooks: fast({ concurrency: 2, perEndpoint: 1, timeoutMs: 60_000 }),
      },
    });
    const stuck = await startReceiver();
    try {
      const admin = await tight.as('admin');
      stuck.behave({ kind: 'hold' });
      await register(admin, stuck);
      await register(admin, receiver);
      // Six punches are owed to both endpoints, twelve deliveries in all. Once the stuck one has
      // its single slot taken, it counts as busy and the claim query passes over its other five,
      // so the second slot works through the healthy endpoint's six.
      await clockIns(tight, 6);
      // All six reach the healthy one while the stuck one still holds its first request unanswered.
      await receiver.until((g) => eventIds(g).size >= 6, 'six events at the healthy endpoint');
      // The 0 stands for a request not answered yet. There is just one, because the slot is not
      // given to another delivery until this attempt ends.
      expect(stuck.got.map((g) => g.answered)).toEqual([0]);
    } finally {
      // Closed before the console: stopping the delivery worker waits for attempts in flight, and
      // one still held could keep it waiting up to the 60 s timeout.
      await stuck.close();
      await tight.close();
    }
  });

  test('a delivery past its give-up time is shown failed; sending it again brings the same event', async () => {
    const quitter = await startConsoleKit({
      engine,
      settings: { consoleSecretsKey: SECRETS_KEY, webhooks: fast({ giveUpMs: 300 }) },
    });
    try {
      const boss = await quitter.as('admin');
      const endpoint = await register(boss, receiver);
      receiver.behave({ kind: 'status', status: 503 });
      await clockIns(quitter, 1);
      // With quick answers the tries fall at about 0, 30, 90 and 210 ms. The next would be due at
      // 410, but is brought forward to the give-up time of 300; failing there, it marks the
      // delivery failed.
      const row = await eventually(async () => {
        const list = await boss.get('/webhooks/deliveries', { endpointId: endpoint });
        return list.json.items[0]?.state === 'failed' ? list.json.items[0] : null;
      }, 'marked failed');
      expect(row).toMatchObject({ type: 'punch.created', seq: 1, lastStatus: 503, lastError: 'HTTP 503' });
      expect((await boss.get('/webhooks')).json[0]).toMatchObject({ failed: 1, pending: 0 });
      // A failed delivery is not claimed any more, so whatever arrives beyond this count comes
      // from the replay.
      const tries = receiver.got.length;
      receiver.behave({ kind: 'ok' });
      expect((await boss.post(`/webhooks/deliveries/${row.id}/replay`)).status).toBe(200);
      await receiver.until((g) => g.some((x) => x.answered === 200), 'the replay');
      const replayed = receiver.got.slice(tries);
      // The replay sets the same row back to pending instead of queueing a new event, which is why
      // the id and the number stay. It also restarts the give-up time, or the first failure would
      // end it again.
      expect(replayed.map((g) => [g.eventId, g.sequence])).toEqual([[receiver.got[0].eventId, 1]]);
      // Another company's administrator cannot replay it, nor see it.
      const other = await quitter.as('otherAdmin');
      // The delivery is looked up by id and company together, so to another company it does not
      // exist: the answer is 404, whatever its state.
      expect((await other.post(`/webhooks/deliveries/${row.id}/replay`)).status).toBe(404);
      expect((await other.get('/webhooks/deliveries')).json.items).toEqual([]);
    } finally {
      await quitter.close();
    }
  });

  test('an edit of a card and a change of an employee are events too, each endpoint getting the ones it wants', async () => {
    const admin = await kit.as('admin');
    const [card] = await clockIns(kit, 1);
    // Registered after the clock-in, so the edit below is the first event this endpoint is owed
    // and takes number 1.
    await register(admin, receiver, ['timecard.changed', 'employee.changed']);
    const edited = await admin.put(`/timecards/${card}`, { managerNote: '补录' });
    expect(edited.status).toBe(200);
    const made = await admin.post('/employees', { userName: `hooked-${engine}`, password: 'p1' });
    expect(made.status).toBe(200);
    await receiver.until((g) => g.length >= 2, 'two events');
    expect(receiver.got.map((g) => [g.type, g.sequence])).toEqual([
      ['timecard.changed', 1],
      ['employee.changed', 2],
    ]);
    expect(receiver.got[0].body.data).toMatchObject({ timeCardId: card, fields: ['managerNote'] });
    expect(receiver.got[1].body.data).toMatchObject({ userId: made.json.sk, change: 'created' });
  });

  test('a request decided at its last step, an exception reviewed and a 自动下班 reach the receiver signed', async () => {
    const store = kit.server.store;
    const { companyId } = kit.company;
    const records = recordsKit(store);
    const office = kit.users.admin.userId;
    const head = kit.users.reports.userId;
    // A department with a head: the head's step, then the office's.
    const departmentId = `仓库${engine}`;
    const userId = await records.employee(companyId, { userName: `asker-${engine}`, departmentId });
    // This row makes the employee's requests take two steps, which the test needs to tell an
    // approval on the way from a final one.
    await records.run(
      `INSERT INTO department_heads (companyId, departmentId, userId, updatedByUserId, updatedDateTime)
       VALUES (?, ?, ?, ?, '2026-01-01 00:00:00')`,
      companyId,
      departmentId,
      head,
      office,
    );
    const env = { pendingPerEmployee: 9, site: '', at: KIT_AT };
    const file = (day: string) =>
      store
        .write((q) =>
          fileRequest(
            q,
            companyId,
            userId,
            { kind: 'correction', day, inDateTime: `${day} 09:00:00`, reason: '忘带手机' },
            env,
          ),
        )
        .then((m) => m.value);
    // The user and the role are chosen together, so that each step is decided by the person who
    // holds it.
    const decide = (id: string, as: 'head' | 'office', decision: 'approve' | 'reject') =>
      store.write((q) =>
        decideRequest(q, companyId, id, { userId: as === 'head' ? head : office, as }, { decision }, env),
      );
    const approved = await file('2026-03-09');
    const rejected = await file('2026-03-10');
    const flagged = await records.card(companyId, {
      userId,
      shiftDate: '2026-03-02',
      inDateTime: '2026-03-02 09:30:00',
      inAbnormal: 1,
      inEmployeeNote: '地铁故障',
    });
    const shiftId = await records.shift(companyId, {
      shiftName: `自动${engine}`,
      startTime: '09:00:00',
      stopTime: '18:00:00',
    });
    await records.run('UPDATE shifts SET isAutoClockOut = 1 WHERE sk = ?', shiftId);
    // A clock-in without a clock-out, on a shift that ended at 18:00 and clocks out by itself:
    // what `closeForgottenCards` looks for.
    const forgotten = await records.card(companyId, {
      userId,
      shiftId,
      shiftDate: '2026-03-03 09:00:00',
      inDateTime: '2026-03-03 08:58:00',
    });
    // Registered after the filing: only the final decisions, the review and the close are told.
    await register(await kit.as('admin'), receiver, ['request.decided', 'timecard.changed']);
    // Only the first of two steps, so it makes no event: the five expected below include none for
    // it. The office's approval that follows is the final one.
    await decide(approved, 'head', 'approve');
    await decide(approved, 'office', 'approve');
    // A rejection ends the request at once, without the office's step; the event therefore says
    // step 1 and role `head`.
    await decide(rejected, 'head', 'reject');
    await store.write((q) => reviewException(q, companyId, flagged, { decision: 'approved', note: '' }, office));
    // `write` is passed on its own, apart from the store, so it is bound to keep its `this`.
    const deps = { store, write: store.write.bind(store), log: () => undefined };
    expect(await closeForgottenCards(deps, 10)).toBeGreaterThanOrEqual(1);
    await receiver.until((g) => eventIds(g).size >= 5, 'five events');

    const made = await store.reader.value<string>('SELECT resultId FROM requests WHERE sk = ?', approved);
    expect(receiver.got.every((g) => g.signed)).toBe(true);
    // Names each event by the request it is about or, where it has none, by its card, so one table
    // can hold both types in order.
    const told = receiver.got.map((g) => [g.type, g.sequence, g.body.data.requestId ?? g.body.data.timeCardId]);
    expect(told).toEqual([
      // The card the approved 补卡 made, then the decision, in the same write.
      ['timecard.changed', 1, made],
      ['request.decided', 2, approved],
      ['request.decided', 3, rejected],
      ['timecard.changed', 4, flagged],
      ['timecard.changed', 5, forgotten],
    ]);
    const data = receiver.got.map((g) => g.body.data);
    expect(data[1]).toMatchObject({ state: 'approved', kind: 'correction', step: 2, role: 'office', userId });
    expect(data[1]).toMatchObject({ decidedByUserId: office, resultId: made });
    // Nothing was corrected, so there is no card to point to and `resultId` is empty.
    expect(data[2]).toMatchObject({ state: 'rejected', step: 1, role: 'head', decidedByUserId: head, resultId: '' });
    expect(data[3]).toMatchObject({ userId, fields: ['review'], review: 'approved', attendanceDay: '2026-03-02' });
    expect(data[4]).toMatchObject({ userId, fields: ['outDateTime'], autoClockOut: true, attendanceDay: '2026-03-03' });
  });
});

test('closing a payroll month is an event for the endpoints that want it', async () => {
  const kit = await startConsoleKit({ settings: { consoleSecretsKey: SECRETS_KEY, webhooks: fast() } });
  const receiver = await startReceiver();
  try {
    await register(await kit.as('admin'), receiver, ['month.closed']);
    // Called on the store directly, not through the console. Even if nothing wakes the worker, it
    // looks for due deliveries again within the 50 ms of `pollMs`.
    await closeMonth(kit.server.store, kit.company.companyId, '2022-01', { userId: kit.users.admin.userId });
    await receiver.until((g) => g.length >= 1, 'the month closed');
    expect(receiver.got[0]).toMatchObject({ type: 'month.closed', sequence: 1, signed: true });
    expect(receiver.got[0].body.data).toMatchObject({ month: '2022-01', closedByUserId: kit.users.admin.userId });
  } finally {
    await receiver.close();
    await kit.close();
  }
});

describe('several instances on PostgreSQL', () => {
  // Skipped where PostgreSQL is not among the engines: the claim relies there on row locks that
  // the SQLite query does not use.
  const run = ENGINES.includes('postgres') ? test : test.skip;
  run(
    'each delivery is attempted by one instance, and every event arrives once while the receiver answers',
    async () => {
      const kit = await startConsoleKit({
        engine: 'postgres',
        settings: { consoleSecretsKey: SECRETS_KEY, webhooks: fast() },
      });
      // With the console's own, three instances share one database. All need the same secrets key:
      // one with another key could not open the endpoint's secret and would record a failed
      // attempt for each delivery it claimed.
      const peers = await Promise.all(
        [1, 2].map(() => startPeer(kit.server, { settings: { consoleSecretsKey: SECRETS_KEY, webhooks: fast() } })),
      );
      const receiver = await startReceiver();
      try {
        const endpoint = await register(await kit.as('admin'), receiver);
        await clockIns(kit, 20);
        await receiver.until((g) => eventIds(g).size >= 20, 'twenty events');
        // An attempt is recorded after the answer has come, so counting attempts straight after
        // the twentieth event could find fewer than twenty.
        await eventually(
          async () =>
            (await kit.server.store.reader.value<number>(
              "SELECT count(*) FROM webhook_deliveries WHERE endpointId = ? AND state = 'delivered'",
              endpoint,
            )) === 20,
          'twenty recorded',
        );
        const tried = await kit.server.store.reader.value<number>(
          'SELECT count(*) FROM webhook_attempts a JOIN webhook_deliveries d ON d.id = a.deliveryId WHERE d.endpointId = ?',
          endpoint,
        );
        // Equal counts show that no delivery was claimed twice: a second attempt by another
        // instance would make either number 21. This holds because the receiver answers well
        // before a claim runs out.
        expect({ received: receiver.got.length, tried }).toEqual({ received: 20, tried: 20 });
        // Instances post side by side, so the order of arrival is not fixed. The sort must be
        // numeric here, as text would put 10 before 2.
        expect(receiver.got.map((g) => g.sequence).sort((a, b) => a - b)).toEqual(
          Array.from({ length: 20 }, (_, i) => i + 1),
        );
      } finally {
        await receiver.close();
        for (const p of peers) await p.close();
        await kit.close();
      }
    },
  );
});

describe('addresses inside', () => {
  const none = allowedNetworks([]);
  // The inside cases cover loopback, private, shared, link-local and unique local ranges, and an
  // IPv4 address written as IPv6. The format and credentials cases use a public address, so that
  // the address cannot be the reason for refusal. Apart from localhost all hosts are literal
  // addresses, which need no name look-up.
  test.each([
    ['http://127.0.0.1:8080/hook', 'inside'],
    ['http://localhost/hook', 'inside'],
    ['http://[::1]/hook', 'inside'],
    ['http://[::ffff:10.0.0.1]/hook', 'inside'],
    ['http://10.1.2.3/hook', 'inside'],
    ['http://172.20.0.5/hook', 'inside'],
    ['http://192.168.1.10/hook', 'inside'],
    ['http://100.64.0.1/hook', 'inside'],
    ['http://169.254.169.254/latest/meta-data', 'inside'],
    ['http://[fe80::1]/hook', 'inside'],
    ['http://[fd00:ec2::254]/hook', 'inside'],
    ['http://0.0.0.0/hook', 'inside'],
    ['ftp://93.184.216.34/hook', 'format'],
    ['http://user:pw@93.184.216.34/hook', 'credentials'],
    ['http://93.184.216.34/hook', null],
    ['https://[2606:4700::1111]/hook', null],
  ])('%s is %s', async (url, problem) => {
    expect(await endpointProblem(url, none)).toBe(problem);
  });

  test('a network allowed by the setting is taken, and only it', async () => {
    const some = allowedNetworks(['10.1.2.0/24']);
    expect(await endpointProblem('http://10.1.2.3/hook', some)).toBeNull();
    expect(await endpointProblem('http://10.1.3.3/hook', some)).toBe('inside');
    // A network without its prefix length throws, naming the setting. The delivery worker parses
    // the list as it starts, so such a mistake shows at once and not at the first delivery.
    expect(() => allowedNetworks(['10.1.2.0'])).toThrow(/WEBHOOK_ALLOWED_NETWORKS/);
  });

  test('the console refuses such an address, and the worker never posts to one saved before', async () => {
    const kit = await startConsoleKit({
      settings: { consoleSecretsKey: SECRETS_KEY, webhooks: fast({ allowedNetworks: [] }) },
    });
    const receiver = await startReceiver();
    try {
      const admin = await kit.as('admin');
      const r = await admin.post('/webhooks', { url: receiver.url, events: ['punch.created'] });
      expect(r.status).toBe(400);
      expect(r.json.error.fields.url).toMatch(/内网/);
      // Saved while the network was allowed (or by hand): each delivery checks again.
      await kit.server.store.write((q) =>
        q.run(
          `INSERT INTO webhook_endpoints (sk, companyId, url, events, secret, createdByUserId, createdAt, updatedAt)
           VALUES ('old', ?, ?, 'punch.created', ?, '', 0, 0)`,
          kit.company.companyId,
          receiver.url,
          secretBox(SECRETS_KEY)!.seal(Buffer.from('whsec_x', 'utf8'), 'webhook:old'),
        ),
      );
      await clockIns(kit, 1);
      // The delivery is queued before it is tried, so the row is looked for only once an attempt
      // has been counted; until then it has no error to show.
      const row = await eventually(
        () =>
          kit.server.store.reader.get<{ lastError: string }>(
            "SELECT lastError FROM webhook_deliveries WHERE endpointId = 'old' AND attempts > 0",
          ),
        'an attempt',
      );
      // The secret is opened before the address is checked, so the row above had to be sealed
      // under the name `webhook:old`, matching its id; otherwise the error would be about the
      // secret and say nothing of the address.
      expect(row.lastError).toMatch(/inside/);
      // The receiver is up and listening, so an empty list means that the refusal came before any
      // request was sent.
      expect(receiver.got).toEqual([]);
    } finally {
      await receiver.close();
      await kit.close();
    }
  });
});

test('without the secrets key no endpoint is registered: its signing secret would be kept in the clear', async () => {
  const kit = await startConsoleKit({ settings: { consoleSecretsKey: '', webhooks: fast() } });
  try {
    const admin = await kit.as('admin');
    // The loopback is allowed by these settings, so the address passes and the missing key is the
    // only reason left to refuse. Nothing is posted to this port.
    const r = await admin.post('/webhooks', { url: 'http://127.0.0.1:9/hook', events: ['punch.created'] });
    expect([r.status, r.json.error.fields]).toEqual([
      400,
      { secret: '未设置 CONSOLE_SECRETS_KEY：签名密钥无法加密保存，请由运维设置后再添加接收地址。' },
    ]);
    // The secret is sealed while the values of the insert are being put together, so the refusal
    // comes before the statement runs and leaves no row.
    expect(await kit.server.store.reader.value('SELECT count(*) FROM webhook_endpoints')).toBe(0);
  } finally {
    await kit.close();
  }
});

test('the waits between tries double from the first up to the cap', () => {
  const s = fast({ retryFirstMs: 30_000, retryMaxMs: 3_600_000 });
  // After 7 failures the wait is 30 s times 64, or 1,920 s; after 8 it would be 3,840 s and is cut
  // to the cap of 3,600. At 50 the exponent is itself held at 40, and the cap still decides.
  expect([1, 2, 3, 4, 7, 8, 50].map((n) => retryDelayMs(n, s))).toEqual([
    30_000, 60_000, 120_000, 240_000, 1_920_000, 3_600_000, 3_600_000,
  ]);
});
