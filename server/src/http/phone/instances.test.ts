// Two backend instances on one PostgreSQL database, the requests of one company spread over both: what each
// command checks and writes must hold across them, by the database alone.
import { nowText } from '../../domain/clockText';
import { newId } from '../../domain/ids';
import { digestMatches, hashPasswordText } from '../../domain/passwordHash';
import { md5Hex } from '../../domain/passwords';
import { createCompany } from '../../domain/registration';
import { ENGINES } from '../../testing/engines';
import type { TestServer } from '../../testing/testkit';
import { limits, NO_LIMITS, startTestServer } from '../../testing/testkit';

/**
 * Skips these suites, rather than failing them, when PostgreSQL is not among the engines under
 * test.
 */
const onPostgres = ENGINES.includes('postgres') ? describe : describe.skip;

onPostgres('two instances on one PostgreSQL database', () => {
  let first: TestServer & { databaseUrl: string };
  let second: TestServer;
  /** Alternates the instances: request i goes to one, i + 1 to the other. */
  const on = (i: number) => (i % 2 === 0 ? first : second);
  let companyId: string;

  // The stored form of the password 'pw', hashed once and given to each account seeded in this
  // suite.
  let pw: string;
  beforeAll(async () => {
    pw = await hashPasswordText('pw');
    // Limits are off because the tests send bursts from one client, which rate limiting could
    // otherwise turn away before the behaviour under test is reached.
    first = await startTestServer({ engine: 'postgres', settings: { limits: NO_LIMITS } });
    second = await startTestServer({ settings: { databaseUrl: first.databaseUrl, limits: NO_LIMITS } });
    companyId = await newCompany('acme');
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before a server was assigned, so the teardown
    // does not add an error of its own.
    await second?.close();
    await first?.close();
  });

  // createCompany gives null for a name already taken, so each test must pass a new name;
  // otherwise reading companyId throws.
  async function newCompany(companyName: string): Promise<string> {
    const created = await first.store.write((q) =>
      createCompany(q, { companyName, email: '', userName: 'admin', md5Password: pw }),
    );
    return created!.companyId;
  }

  /** Employees of the company, written straight into the database. */
  async function newEmployees(n: number, email = ''): Promise<string[]> {
    // The ids are made beforehand because they are both returned and worked into the user names,
    // which keeps names unique across repeated calls for the same company.
    const ids = Array.from({ length: n }, () => newId());
    const now = nowText();
    await first.store.write(async (q) => {
      for (const [i, sk] of ids.entries())
        await q.run(
          `INSERT INTO users (sk, companyId, userName, md5Password, email, updatedDateTime, createdDateTime)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          sk,
          companyId,
          `e-${sk}-${i}`,
          pw,
          email,
          now,
          now,
        );
    });
    return ids;
  }

  // Only the employee and the day vary. Two calls with the same arguments are the same clock-in,
  // which is what the tests send repeatedly.
  const clockIn = (userId: string, shiftDate: string) => ({
    cmd: 'Kelvaron20/phone/sClockIn',
    companyId,
    userId,
    inDateTime: `${shiftDate} 08:00:00`,
    shiftId: '',
    shiftDate: `${shiftDate} 08:00:00`,
    clockPointId: '',
    inClockPointType: '',
    inClockPointName: '',
    inPhoto: '',
    inDeviceId: '',
    inWifiId: '',
    inLat: '',
    inLon: '',
    entranceIn: 'phone',
    inAbnormal: 0,
    inEmployeeNote: '',
  });

  // An open card has a clock-in time and an empty clock-out time.
  const openCards = (userId: string) =>
    first.store.reader.value<number>(
      "SELECT count(*) FROM timecards WHERE userId = ? AND outDateTime = '' AND inDateTime != ''",
      userId,
    );

  test('clock-ins of one employee sent at once to both instances keep one open card; every one is SUCCESS', async () => {
    const [ann] = await newEmployees(1);
    // The days run one after the other, and within a day twelve identical requests go out
    // together, six to each instance. The two days should leave two open cards, one each, not 24.
    for (const day of ['2024-03-01', '2024-03-02']) {
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => on(i).post(clockIn(ann, day))));
      expect(answers.map((a) => a.text)).toEqual(Array(12).fill('SUCCESS'));
    }
    expect(await openCards(ann)).toBe(2);
    const action = await first.store.reader.value<string>('SELECT lastAction FROM users WHERE sk = ?', ann);
    const card = await first.store.reader.value<string>(
      "SELECT sk FROM timecards WHERE userId = ? AND shiftDate LIKE '2024-03-02%'",
      ann,
    );
    // The seventh comma-separated field of lastAction holds a card's sk. It must name the card
    // that was kept for the second day, not one that a losing request tried to create.
    expect(action!.split(',')[6]).toBe(card);
  });

  test('clock-ins of many employees at once across both instances: every card there, none twice', async () => {
    const staff = await newEmployees(40);
    // Each employee twice, once on each instance.
    const sent = [...staff, ...staff].map((userId, i) => on(i).post(clockIn(userId, '2024-04-01')));
    const answers = await Promise.all(sent);
    // Compared with an empty list rather than counted, so that a failure prints the answers that
    // were not SUCCESS.
    expect(answers.filter((a) => a.text !== 'SUCCESS')).toEqual([]);
    const counts = await first.store.reader.rows<[string, number]>(
      `SELECT userId, count(*) FROM timecards WHERE companyId = ? AND shiftDate LIKE '2024-04-01%' GROUP BY userId`,
      companyId,
    );
    // The first check shows that nobody's card is missing, the second that nobody has two; a total
    // of 40 alone could hide one of each.
    expect(counts.map(([u]) => u).sort()).toEqual([...staff].sort());
    expect(counts.every(([, n]) => n === 1)).toBe(true);
  });

  test('device numbers asked for at once on both instances are unique and without gaps', async () => {
    const co = await newCompany('devices');
    // Every third phone sends no address, so 8 of the 24 are null and 16 are distinct. Those
    // without an address must each get a number of their own as well.
    const macs = Array.from({ length: 24 }, (_, i) => (i % 3 === 0 ? null : `mac-${i}`));
    const answers = await Promise.all(
      macs.map((deviceMac, i) =>
        on(i).post({ cmd: 'Kelvaron20/phone/sGetNewDeviceId', companyId: co, maxDeviceId: 0, deviceMac }),
      ),
    );
    const numbers = answers.map((a) => a.value as number);
    // Sorted numerically, the answers must be exactly 1 to 24: a duplicate or a gap would break
    // the equality.
    expect([...numbers].sort((a, b) => a - b)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect(await first.store.reader.value('SELECT maxDeviceId FROM companies WHERE sk = ?', co)).toBe(24);
    // A known phone keeps its number, whichever instance it asks.
    const again = await second.post({
      cmd: 'Kelvaron20/phone/sGetNewDeviceId',
      companyId: co,
      maxDeviceId: 0,
      deviceMac: 'mac-1',
    });
    // 'mac-1' was sent at index 1 of the burst, and Promise.all keeps the order of the requests,
    // so its number is at numbers[1].
    expect(again.value).toBe(numbers[1]);
  });

  test('Wi-Fi numbers at once on both instances: one number per access point, unique, without gaps', async () => {
    const co = await newCompany('wifis');
    const points = Array.from({ length: 8 }, (_, i) => `aa:bb:cc:dd:ee:${String(i).padStart(2, '0')}`);
    // Each access point asked for four times at once, in two spellings, alternately on both instances.
    const asks = points.flatMap((p) => [p, p.toUpperCase(), p, p.toUpperCase()]);
    const answers = await Promise.all(
      asks.map((wifiMac, i) =>
        on(i).post({ cmd: 'Kelvaron20/phone/sGetNewWifiId', companyId: co, maxWifiId: 0, wifiMac }),
      ),
    );
    const byPoint = new Map<string, Set<number>>();
    asks.forEach((a, i) => {
      // Both spellings are gathered under the lower-case one, so a point that was numbered
      // separately for each spelling shows up as a set of two.
      const key = a.toLowerCase();
      if (!byPoint.has(key)) byPoint.set(key, new Set());
      byPoint.get(key)!.add(answers[i].value as number);
    });
    expect([...byPoint.values()].every((s) => s.size === 1)).toBe(true);
    const numbers = [...byPoint.values()].map((s) => [...s][0]).sort((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: 8 }, (_, i) => i + 1));
    // The table must hold one row for each point, not one for each spelling or request.
    expect(await first.store.reader.value('SELECT count(*) FROM wifis WHERE companyId = ?', co)).toBe(8);
  });

  test('a verification code: guesses at once on both instances count each, and the code is used once', async () => {
    const email = 'ann@acme.example';
    const [ann] = await newEmployees(1, email);
    const userName = (await first.store.reader.value<string>('SELECT userName FROM users WHERE sk = ?', ann))!;
    // The code behind the handle the command answers, as the mail would carry it.
    const getCode = async () => {
      await first.post({ cmd: 'Kelvaron20/phone/sGetVerificationCode', companyId, email });
      return (await first.store.reader.value<string>('SELECT code FROM verification_codes WHERE email = ?', email))!;
    };
    const change = (i: number, verifyCode: string, password: string) =>
      on(i).post({
        cmd: 'Kelvaron20/phone/sChangePassword',
        companyId,
        email,
        verifyCode,
        userName,
        password,
        md5Password: '',
      });

    const code = await getCode();
    // Picks a guess that is sure to be wrong, even if the real code happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    const guesses = await Promise.all(Array.from({ length: 10 }, (_, i) => change(i, wrong, 'x')));
    expect(guesses.map((a) => a.text)).toEqual(Array(10).fill('ERRORVERIFYCODE'));
    // Ten guesses were refused but the counter stops at five. Guesses that each read the same old
    // value would leave it lower.
    expect(await first.store.reader.value('SELECT attempts FROM verification_codes WHERE email = ?', email)).toBe(5);
    // Five wrong guesses used it up: the right code no longer works.
    expect((await change(0, code, 'new')).text).toBe('ERRORVERIFYCODE');

    const fresh = await getCode();
    // Each request carries its own password, pw0 to pw5, so the stored one later tells which
    // request took effect.
    const uses = await Promise.all(Array.from({ length: 6 }, (_, i) => change(i, fresh, `pw${i}`)));
    expect(uses.filter((a) => a.text === 'SUCCESS')).toHaveLength(1);
    expect(uses.filter((a) => a.text === 'ERRORVERIFYCODE')).toHaveLength(5);
    const winner = uses.findIndex((a) => a.text === 'SUCCESS');
    const stored = (await first.store.reader.value<string>('SELECT md5Password FROM users WHERE sk = ?', ann))!;
    // The request that was told SUCCESS must be the one whose password is stored: if index 2 won,
    // the stored hash has to match pw2.
    expect(await digestMatches(stored, md5Hex(`pw${winner}`))).toBe(true);
  });

  test('wrong passwords from one client at once on both instances count each, up to the wait', async () => {
    const [ann] = await newEmployees(1);
    const userName = (await first.store.reader.value<string>('SELECT userName FROM users WHERE sk = ?', ann))!;
    const login = (i: number, password: string) =>
      on(i).post({
        cmd: 'Kelvaron20/phone/sGetEmployeeInfo',
        companyId,
        action: 'login',
        userName,
        md5Password: md5Hex(password),
      });
    // A refused login still answers with a user entry, but with an empty md5Password, so an empty
    // string stands for failure here.
    const digests = async (i: number, password: string) =>
      ((await login(i, password)).value as { md5Password: string }[]).map((u) => u.md5Password);
    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => digests(i, `guess${i}`)));
    expect(guesses.flat()).toEqual(Array(12).fill(''));
    // Twelve wrong passwords are recorded as five failures: the count stops once the wait begins.
    expect(await first.store.reader.value('SELECT failures FROM password_tries WHERE userId = ?', ann)).toBe(5);
    // Both instances refuse the correct password as well, so the wait is read from the shared
    // database and not kept by the server that saw the failures.
    expect([await digests(0, 'pw'), await digests(1, 'pw')]).toEqual([[''], ['']]);
  });
});

onPostgres('rate limits and unique names across two instances', () => {
  test('code requests for one address spread over both instances stop at the limit exactly', async () => {
    const codePerAddress = { max: 3, windowMs: 60_000 };
    // Both servers get the same limit of three a minute. If each counted for itself, the burst of
    // five requests to each would let six through.
    const a = await startTestServer({ engine: 'postgres', settings: { limits: limits({ codePerAddress }) } });
    const b = await startTestServer({ settings: { databaseUrl: a.databaseUrl, limits: limits({ codePerAddress }) } });
    try {
      const created = await a.store.write((q) =>
        createCompany(q, { companyName: 'acme', email: '', userName: 'admin', md5Password: '' }),
      );
      const body = {
        cmd: 'Kelvaron20/phone/sGetVerificationCode',
        companyId: created!.companyId,
        email: 'x@acme.example',
      };
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? b : a).post(body)));
      expect(answers.filter((x) => x.text !== 'ERROR')).toHaveLength(3);
      expect(
        await a.store.reader.value('SELECT count FROM rate_limits WHERE key = ?', 'code-address:x@acme.example'),
      ).toBe(10);
    } finally {
      await b.close();
      await a.close();
    }
  });

  test('one company name created at once on both instances: one company, null for the rest', async () => {
    const a = await startTestServer({ engine: 'postgres' });
    const b = await startTestServer({ settings: { databaseUrl: a.databaseUrl } });
    try {
      const c = { companyName: 'same', email: '', userName: 'admin', md5Password: '' };
      // Each write is a transaction of its own, three on each instance, so only the database can
      // decide which one gets the name.
      const results = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 ? b : a).store.write((q) => createCompany(q, c))),
      );
      expect(results.filter((r) => r !== null)).toHaveLength(1);
      expect(await a.store.reader.value('SELECT count(*) FROM companies')).toBe(1);
      // The losing attempts must leave no administrator behind either; a company and its first
      // user are created together or not at all.
      expect(await a.store.reader.value('SELECT count(*) FROM users')).toBe(1);
    } finally {
      await b.close();
      await a.close();
    }
  });
});
