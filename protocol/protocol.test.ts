// Every command, walked against the reference backend: the request the app's builder and JSON
// writer produce is what the backend's checker accepts, and the answer has the declared form.
import { DEMO } from '../server/src/domain/demo';
import { members as backendMembers, TEXT_LIMITS } from '../server/src/http/phone/protocol';
import { ENGINES } from '../server/src/testing/engines';
import { addSchedule } from '../server/src/testing/seeds';
import { dataUrl, md5, NO_LIMITS, startTestServer, type TestServer, tinyJpeg } from '../server/src/testing/testkit';
import { type Json, parseJson, stringifyJson } from '../src/lib/json';
import {
  allCommands,
  answerFits,
  type AnyCommand,
  buildRequest,
  check,
  type Commands,
  commands,
  type ValuesOf,
} from '.';

// The whole suite runs once per entry of ENGINES, with the entry in the suite's title, so a
// failure shows which engine it belongs to.
describe.each(ENGINES)('%s', (engine) => {
  let server: TestServer;
  beforeEach(async () => {
    // The seed is needed because the walk looks up DEMO's company and logs in as one of its
    // employees. Starting before each test keeps the walk's password change and new company away
    // from the other tests.
    server = await startTestServer({ engine, seed: true, settings: { limits: NO_LIMITS } });
  });
  afterEach(() => server.close());

  /** Posts the JSON text as the app writes it and reads the answer as the app does. */
  async function send(c: AnyCommand, text: string): Promise<Json> {
    // Commands marked 'email' are posted to a separate URL; all others share the API URL.
    const a = await server.raw(c.endpoint === 'email' ? server.emailUrl : server.apiUrl, text);
    // A refused request still comes back with status 200 and the text "ERROR", which callers
    // compare. Any other status therefore throws and ends the test instead of joining its list of
    // problems.
    if (a.status !== 200) throw new Error(`${c.cmd}: status ${a.status}`);
    // Only a non-empty JSON body is parsed. Everything else is returned as text, so an empty body
    // gives ''.
    return a.type === 'application/json' && a.text !== '' ? parseJson(a.text) : a.text;
  }

  // Values learned during the walk. They start as empty strings, a step's `then` fills them in,
  // and later steps read them.
  interface Ids {
    companyId: string;
    userId: string;
    shiftId: string;
    timeCardId: string;
    code: string;
  }

  // `values` is a function so that ids are read when the step is reached; when WALK is built, none
  // are known yet.
  interface Step {
    c: AnyCommand;
    values: (ids: Ids) => object;
    /** Takes what later steps need from the answer. */
    then?: (answer: Json, ids: Ids) => void;
  }

  // K ties the values to the fields of the named command while a step is being written. The result
  // is widened to Step so that steps of different commands fit in one array, which is why the
  // tests cast the values again.
  const step = <K extends keyof Commands>(
    key: K,
    values: (ids: Ids) => ValuesOf<Commands[K]>,
    then?: Step['then'],
  ): Step => ({
    c: commands[key],
    values,
    then,
  });

  /** A list answer (or the schedules' wrapped list) with no entries. No face is enrolled in the demo company. */
  const emptyList = (a: Json) =>
    Array.isArray(a)
      ? a.length === 0
      : a !== null && typeof a === 'object' && Array.isArray(a.data) && a.data.length === 0;

  // Expects a list with at least one entry. The walk reports an empty list before it calls `then`,
  // so the callbacks can read a field of the result directly.
  const first = (answer: Json) => (answer as Record<string, Json>[])[0];
  // The UTC date, taken once, so the seeded schedule, the schedule query and both clock times name
  // the same day even if the run passes midnight.
  const today = new Date().toISOString().slice(0, 10);
  const photo = dataUrl(tinyJpeg());
  const email = DEMO.logins[1].email;

  /** In the order a phone meets them; every form of every command. */
  const WALK: Step[] = [
    step(
      'sGetCompanyByName',
      () => ({ companyName: DEMO.companyName }),
      (a, ids) => (ids.companyId = String(first(a).sk)),
    ),
    step('sGetVersionCode', () => ({})),
    step('sGetAllClockPoints', (ids) => ({ companyId: ids.companyId })),
    step('sGetNewDeviceId', (ids) => ({ companyId: ids.companyId, maxDeviceId: 0, deviceMac: 'f0e1d2c3-b4a5' })),
    step('sGetNewDeviceId', (ids) => ({ companyId: ids.companyId, maxDeviceId: 1, deviceMac: null })),
    step('sGetNewWifiId', (ids) => ({ companyId: ids.companyId, maxWifiId: 0, wifiMac: 'aa:bb:cc:dd:ee:ff' })),
    step(
      'sGetEmployeeInfo',
      (ids) => ({
        companyId: ids.companyId,
        action: 'login' as const,
        userName: DEMO.logins[1].userName,
        md5Password: md5(DEMO.logins[1].password),
      }),
      (a, ids) => {
        ids.userId = String(first(a).sk);
      },
    ),
    step(
      'sGetAllShifts',
      (ids) => ({ companyId: ids.companyId }),
      (a, ids) => (ids.shiftId = String(first(a).sk)),
    ),
    step('sGetSchedules', (ids) => ({ companyId: ids.companyId, userId: ids.userId, sDate: today, eDate: today })),
    step('sUploadImage', () => ({
      fileName: 'clockin-photos',
      imgName: 'awsKLV20_20240302080102u.jpg',
      imgData: photo,
    })),
    step('sClockIn', (ids) => ({
      companyId: ids.companyId,
      userId: ids.userId,
      inDateTime: `${today} 08:01:02`,
      shiftId: ids.shiftId,
      shiftDate: `${today} 08:00:00`,
      clockPointId: '',
      inClockPointType: '',
      inClockPointName: '',
      inPhoto: 'awsKLV20_20240302080102u.jpg',
      inDeviceId: '1',
      inWifiId: '无',
      inLat: '39.9042',
      inLon: '116.4074',
      entranceIn: 'phone',
      inAbnormal: 0,
      inEmployeeNote: '',
    })),
    step(
      'sGetEmployeeInfo',
      (ids) => ({ companyId: ids.companyId, userId: ids.userId, action: 'clock' as const }),
      (a, ids) => {
        // The card's id is the seventh comma-separated field of lastAction: 'a,b,c,d,e,f,42' gives
        // '42'. This step must stay after sClockIn, which creates the card, and before sClockOut,
        // which needs its id.
        ids.timeCardId = String(first(a).lastAction).split(',')[6];
      },
    ),
    step('sClockOut', (ids) => ({
      companyId: ids.companyId,
      timeCardId: ids.timeCardId,
      userId: ids.userId,
      outDateTime: `${today} 17:05:00`,
      clockPointId: '',
      outClockPointType: '',
      outClockPointName: '',
      outPhoto: 'camera-not-found.png',
      outDeviceId: '1',
      outWifiId: '无',
      outLat: '',
      outLon: '',
      entranceOut: 'phone',
      outAbnormal: 1,
      outEmployeeNote: '忘记带卡',
      shiftId: ids.shiftId,
      shiftDate: `${today} 08:00:00`,
    })),
    step('sFaceRecognitions', (ids) => ({ companyId: ids.companyId, action: 'search' as const, imgData: photo })),
    step('register', () => ({
      companyName: '新公司',
      fullName: '管理员',
      userName: 'boss',
      password: 'secret1',
      md5Password: '5ebe2294ecd0e0f08eab7690d2a6ee69',
      email: 'boss@new.example',
    })),
    step('sGetCompanyByEmail', () => ({ email })),
    step('sGetUserByEmail', (ids) => ({ companyId: ids.companyId, email })),
    step(
      'sGetVerificationCode',
      (ids) => ({ companyId: ids.companyId, email }),
      (a, ids) => (ids.code = String(a)),
    ),
    step('sendEmail', (ids) => ({
      fromEmail: 'fromEmail',
      toEmail: email,
      subject: 'Kelvaron2.0验证码',
      content: `您的验证码是 :<br/><br/>${ids.code}<br/><br/>--<br/>https://www.kelvaron.example<br/>support@kelvaron.example`,
    })),
    step('sChangePassword', (ids) => ({
      companyId: ids.companyId,
      email,
      verifyCode: ids.code,
      userName: DEMO.logins[1].userName,
      password: '654321',
      md5Password: 'c33367701511b4f6020ec61ded352059',
    })),
  ];

  test('every command: the built request is accepted and answered in its declared form', async () => {
    const ids: Ids = { companyId: '', userId: '', shiftId: '', timeCardId: '', code: '' };
    // Failures are collected rather than thrown, so one run names every command that fails. A
    // failed step skips its `then`, so later steps that need its id may be listed too.
    const problems: string[] = [];
    const walked = new Set<string>();
    for (const { c, values, then } of WALK) {
      // Added just before the query because it needs the shift id from the sGetAllShifts step.
      // Without a schedule for today the list could be empty, which counts as a problem below.
      if (c === commands.sGetSchedules)
        await addSchedule(server.store.reader, {
          companyName: DEMO.companyName,
          userName: DEMO.logins[1].userName,
          date: today,
          shiftId: ids.shiftId,
        });
      const built = buildRequest(c, values(ids) as never);
      const text = stringifyJson(built);
      // The checker is given the sent text parsed back, not the built object, so a member lost or
      // altered in writing is noticed.
      const received = JSON.parse(text) as Record<string, unknown>;
      const checked = check(c, received);
      if (!checked.ok) problems.push(`${c.cmd}: the checker refuses what the builder made: ${checked.problem}`);
      // A form matches when all its members are present and nothing else is but cmd, hence the +
      // 1. The 'clock' form of sGetEmployeeInfo has three members, so its request has four. With
      // no match the index is -1, and the last assertion fails on it.
      const form = c.forms.findIndex(
        (f) => Object.keys(f).every((k) => k in received) && Object.keys(received).length === Object.keys(f).length + 1,
      );
      walked.add(`${c.cmd}#${form}`);
      const answer = await send(c, text);
      if (answer === 'ERROR') problems.push(`${c.cmd}: answered "ERROR" to ${text.slice(0, 200)}`);
      else if (!answerFits(c, answer))
        problems.push(`${c.cmd}: the answer is not ${c.answer.describe}: ${stringifyJson(answer).slice(0, 300)}`);
      else if (emptyList(answer) && c !== commands.sFaceRecognitions)
        problems.push(`${c.cmd}: an empty list leaves the form of its entries unchecked`);
      else then?.(answer, ids);
    }
    expect(problems).toEqual([]);
    expect(ids.timeCardId).not.toBe('');
    // Every form of every command must have been walked, so a new form needs a step in WALK. The
    // set folds repeated steps, and sorting makes the order irrelevant.
    expect([...walked].sort()).toEqual(allCommands.flatMap((c) => c.forms.map((_f, i) => `${c.cmd}#${i}`)).sort());
  });

  test('a request missing a member, or with a member of the wrong kind, is answered "ERROR"', async () => {
    const sk = String(
      first(
        (await send(
          commands.sGetCompanyByName,
          stringifyJson(buildRequest(commands.sGetCompanyByName, { companyName: DEMO.companyName })),
        )) as Json,
      ).sk,
    );
    // Only the company id is real. The rest are placeholders of the right kind, enough here
    // because each request is spoiled before it is sent.
    const ids: Ids = { companyId: sk, userId: 'u', shiftId: 's', timeCardId: '', code: '000000' };
    // Gives a value of another kind: inAbnormal 0 becomes 'seven', while a string or null becomes
    // 7.
    const wrong = (v: unknown) => (typeof v === 'number' ? 'seven' : 7);
    const problems: string[] = [];
    for (const { c, values } of WALK) {
      const good = buildRequest(c, values(ids) as never) as unknown as Record<string, unknown>;
      for (const name of Object.keys(good).filter((k) => k !== 'cmd')) {
        // Copies the request without one member and leaves `good` intact for the next round.
        const { [name]: value, ...without } = good;
        for (const bad of [without, { ...good, [name]: wrong(value) }]) {
          if ((await send(c, JSON.stringify(bad))) !== 'ERROR')
            problems.push(`${c.cmd}: ${name} ${bad === without ? 'missing' : 'of the wrong kind'} was not refused`);
        }
      }
    }
    // A literal member tells the forms apart: any other value fits none.
    const other = {
      ...buildRequest(commands.sGetEmployeeInfo, {
        companyId: sk,
        action: 'login',
        userName: 'zhangsan',
        md5Password: md5('123456'),
      }),
      action: 'logout',
    };
    if ((await send(commands.sGetEmployeeInfo, JSON.stringify(other))) !== 'ERROR')
      problems.push('an unknown action was not refused');
    expect(problems).toEqual([]);
  });

  test('the backend applies its text limits on top of the kinds', () => {
    // A name of exactly the permitted length must pass, and one character more must be refused
    // with an error naming the member.
    const req = { ...buildRequest(commands.sGetCompanyByName, { companyName: 'x'.repeat(TEXT_LIMITS.companyName) }) };
    expect(backendMembers(req, commands.sGetCompanyByName)).toEqual({ companyName: req.companyName });
    expect(() => backendMembers({ ...req, companyName: `${req.companyName}x` }, commands.sGetCompanyByName)).toThrow(
      'companyName',
    );
  });

  test('the builder writes cmd first and the members in the form order, whatever order they are given in', () => {
    const a = buildRequest(commands.sGetEmployeeInfo, { action: 'clock', userId: 'u', companyId: 'c' });
    const b = buildRequest(commands.sGetEmployeeInfo, {
      md5Password: 'd',
      userName: 'n',
      action: 'login',
      companyId: 'c',
    });
    // Compares the written text because toEqual on objects ignores the order of keys.
    expect([stringifyJson(a), stringifyJson(b)]).toEqual([
      '{"cmd":"Kelvaron20/phone/sGetEmployeeInfo","companyId":"c","userId":"u","action":"clock"}',
      '{"cmd":"Kelvaron20/phone/sGetEmployeeInfo","companyId":"c","action":"login","userName":"n","md5Password":"d"}',
    ]);
  });
});
