/*
 * Drives running servers over HTTP to pin down how the two listeners answer commands, browsers and
 * requests for static files. The dispatch and logging tests run once per database engine, while
 * the CORS and web tests start servers of their own with the settings they need. Tests in the
 * first group share one server and its seeded company, so each must leave that company usable for
 * the next. Every server started here has to be closed, which the single tests do in a finally
 * block so that a failed expectation does not leave it running.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { addCompany } from '../domain/companies';
import { ENGINES } from '../testing/engines';
import { addEmployee } from '../testing/seeds';
import type { TestServer } from '../testing/testkit';
import { dataUrl, md5, phoneClockIn, startTestServer, tinyJpeg } from '../testing/testkit';

// The commands' dispatch on each engine; CORS and the web app below do not touch the database.
describe.each(ENGINES)('%s', (engine) => {
  // Filled once per engine by beforeAll and shared by the tests of this group; rows stored by one
  // test are still there for the next.
  let s: TestServer;
  let companyId: string;
  let annId: string;
  beforeAll(async () => {
    s = await startTestServer({ engine });
    // The company comes first, because the employee is added to it by name.
    companyId = await addCompany(s.store.reader, { companyName: 'acme', email: 'boss@acme.example' });
    annId = await addEmployee(s.store.reader, {
      companyName: 'acme',
      userName: 'ann',
      password: 'pw',
      email: 'ann@acme.example',
    });
  });
  afterAll(() => s.close());

  test('broken bodies and unknown commands answer the bare word ERROR as text, without a trace', async () => {
    // Each pair is a label and the raw body. The inherited name matters because the handlers sit
    // in a plain object, where indexing by "constructor" would find a function that is no command.
    // The e-mail command is well formed and fails only because it is sent to the wrong listener.
    const cases: [string, string][] = [
      ['malformed JSON', '{"cmd": '],
      ['empty body', ''],
      ['array', '[1,2]'],
      ['JSON string', '"ERROR"'],
      ['no cmd', '{"companyName":"acme"}'],
      ['cmd not text', '{"cmd":7}'],
      ['unknown cmd', '{"cmd":"Kelvaron20/phone/sDropTables"}'],
      ['inherited name as cmd', '{"cmd":"constructor"}'],
      [
        'e-mail command on the main port',
        '{"cmd":"web/sendEmail","fromEmail":"fromEmail","toEmail":"ann@acme.example","subject":"s","content":"c"}',
      ],
    ];
    for (const [name, body] of cases) {
      const a = await s.raw(s.apiUrl, body);
      // The label is compared along with the answer, so that a failure in the loop names its case.
      expect({ name, status: a.status, type: a.type, text: a.text }).toEqual({
        name,
        status: 200,
        type: 'text/plain',
        text: 'ERROR',
      });
    }
    // The reverse of the last case: a command of the main listener is unknown on the e-mail one.
    const onEmailPort = await s.postEmail({ cmd: 'Kelvaron20/phone/sGetVersionCode' });
    expect(onEmailPort.text).toBe('ERROR');
  });

  test('a member of the wrong kind or missing answers ERROR', async () => {
    const base = {
      cmd: 'Kelvaron20/phone/sGetEmployeeInfo',
      companyId,
      action: 'login',
      userName: 'ann',
      md5Password: md5('p'),
    };
    // The unchanged body finds one row, so each ERROR below comes from the one member that was
    // altered or left out.
    expect((await s.post(base)).value).toHaveLength(1);
    const broken: Record<string, unknown>[] = [
      { ...base, userName: 5 },
      { ...base, userName: null },
      { ...base, userName: ['ann'] },
      { ...base, companyId: { $ne: '' } },
      { cmd: base.cmd, companyId, action: 'login', userName: 'ann' },
      { ...base, md5Password: null },
      { ...base, action: 'drop' },
    ];
    for (const b of broken) expect((await s.post(b)).text).toBe('ERROR');
    const clockIn = phoneClockIn(companyId, 'u', '2024-03-02 08:00:00', { inPhoto: 'x.jpg' });
    // An integer member given as a fraction or as text is not an integer.
    for (const inAbnormal of [1.5, '1', true]) expect((await s.post({ ...clockIn, inAbnormal })).text).toBe('ERROR');
  });

  test('a text member above its length limit answers ERROR and stores nothing', async () => {
    // One sum over three tables: an insert into any of them by a refused command changes it.
    const rows = () =>
      s.store.reader.value<number>(
        'SELECT (SELECT count(*) FROM companies) + (SELECT count(*) FROM timecards) + (SELECT count(*) FROM wifis)',
      );
    const before = await rows();
    // The later cases replace the company name, so that none can be refused merely for repeating
    // another's name.
    const register = {
      cmd: 'Kelvaron20/phone/register',
      companyName: 'big',
      fullName: '管理员',
      userName: 'u',
      password: 'p',
      md5Password: md5('p'),
      email: 'u@big.example',
    };
    const clockIn = phoneClockIn(companyId, annId, '2024-03-02 08:00:00', { inPhoto: 'x.jpg' });
    // Label, otherwise complete body, and the longest length allowed for the member that the label
    // stands for in the map below.
    const cases: [string, Record<string, unknown>, number][] = [
      ['company name', register, 100],
      ['e-mail', { ...register, companyName: 'big2' }, 254],
      ['user name', { ...register, companyName: 'big3' }, 100],
      ['shift report', clockIn, 1000],
      ['clock point name', clockIn, 100],
      ['wi-fi identifier', { cmd: 'Kelvaron20/phone/sGetNewWifiId', companyId, maxWifiId: 0, wifiMac: '' }, 64],
    ];
    const member: Record<string, string> = {
      'company name': 'companyName',
      'e-mail': 'email',
      'user name': 'userName',
      'shift report': 'inEmployeeNote',
      'clock point name': 'inClockPointName',
      'wi-fi identifier': 'wifiMac',
    };
    for (const [name, body, limit] of cases) {
      // One character over the limit: 101 for the company name, 65 for the wi-fi identifier.
      const a = await s.post({ ...body, [member[name]]: 'x'.repeat(limit + 1) });
      expect({ name, text: a.text }).toEqual({ name, text: 'ERROR' });
    }
    // Counted before the next command, which is accepted and would change the sum. That one sends
    // 1000 Chinese characters, 3000 bytes in UTF-8, so the limit is shown to count characters and
    // not bytes.
    expect(await rows()).toBe(before);
    // At the limit it is taken.
    expect((await s.post({ ...clockIn, inEmployeeNote: '报'.repeat(1000) })).text).toBe('SUCCESS');
    // A JPEG padded past the photo limit (still under the body cap).
    const padded = Buffer.concat([tinyJpeg(), Buffer.alloc(760_000)]);
    // The 760,000 padding bytes grow by a third in base64, to a little over a million characters.
    // That is below the body limit of 2,097,152 bytes, so it is the photo command that refuses the
    // image and not the listener.
    const photo = await s.post({
      cmd: 'Kelvaron20/phone/sUploadImage',
      fileName: 'clockin-photos',
      imgName: 'big.jpg',
      imgData: dataUrl(padded),
    });
    expect(photo.text).toBe('ERROR');
    // The answer alone would not show a file left behind, so the disk is checked too.
    expect(fs.existsSync(path.join(s.dataDir, 'photos', 'clockin-photos', 'big.jpg'))).toBe(false);
  });

  test('a name full of SQL is just a name', async () => {
    // The quotes would break out of a concatenated statement, and a lone % would match every name
    // if the look-up used LIKE.
    for (const name of ["x' OR '1'='1", "acme'; DROP TABLE companies; --", '%']) {
      const a = await s.post({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: name });
      expect(a.text).toBe('ERROR');
    }
    const login = await s.post({
      cmd: 'Kelvaron20/phone/sGetEmployeeInfo',
      companyId,
      action: 'login',
      userName: "' OR 1=1 --",
      md5Password: md5("' OR 1=1 --"),
    });
    // A look-up that matches nobody answers an empty list, not ERROR: the text was taken as a user
    // name and found no one.
    expect(login.value).toEqual([]);
    // The companies table still exists and still holds its row after the DROP TABLE text above.
    expect((await s.post({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: 'acme' })).value).toHaveLength(1);
  });

  test('bodies over the cap are refused', async () => {
    // The image text alone is 3 MiB against a body limit of 2 MiB, so the size decides before the
    // command is looked at.
    const big = JSON.stringify({
      cmd: 'Kelvaron20/phone/sUploadImage',
      fileName: 'clockin-photos',
      imgName: 'a.jpg',
      imgData: 'A'.repeat(3 * 1024 * 1024),
    });
    const a = await s.raw(s.apiUrl, big);
    // Unlike a bad command, which answers ERROR with status 200, a refused body carries an HTTP
    // error status.
    expect(a.status).toBe(413);
    expect(a.text).toBe('ERROR');
  });

  test('a body of another content type is refused', async () => {
    // The JSON itself is valid; only its type is wrong. Browsers may post text/plain to another
    // origin without a preflight, so accepting it would let a page send commands that the CORS
    // rules never saw.
    const a = await s.raw(s.apiUrl, '{"cmd":"Kelvaron20/phone/sGetVersionCode"}', { 'Content-Type': 'text/plain' });
    expect(a.status).toBe(415);
    expect(a.text).toBe('ERROR');
  });
});

/** A CORS preflight over node:http, which lets the test name the Host as a LAN browser would. */
function preflight(
  url: string,
  origin: string,
  host?: string,
): Promise<{ status: number; allow: string | undefined; headers: http.IncomingHttpHeaders }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // Without an explicit Host, Node writes the one that belongs to the URL. With one, the
    // connection still goes to the URL's address and only the header changes.
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
          ...(host ? { Host: host } : {}),
        },
      },
      (res) => {
        // The body must be drained: an unread response never emits end, and the promise would stay
        // pending.
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            allow: res.headers['access-control-allow-origin'] as string | undefined,
            headers: res.headers,
          }),
        );
      },
    );
    // A failed connection rejects at once instead of leaving the test to run into its timeout.
    req.on('error', reject);
    req.end();
  });
}

describe('CORS', () => {
  // The expected origins are built from the ports of the running server, so no port number of its
  // own is fixed in the cases.
  const portOf = (url: string) => new URL(url).port;

  test("the app's own origin, the main port's origin on the e-mail port, dev ports and CORS_ORIGINS are allowed", async () => {
    // Development adds ports 8081 and 19006 on the host the browser reached; an entry of
    // corsOrigins is matched as a whole string on both listeners.
    const c = await startTestServer({ settings: { development: true, corsOrigins: ['https://console.example'] } });
    try {
      const api = portOf(c.apiUrl);
      const email = portOf(c.emailUrl);
      const cases: [string, string, string | undefined, boolean][] = [
        [c.apiUrl, `http://127.0.0.1:${api}`, undefined, true],
        // A phone's browser on the LAN reaches the server by its LAN address.
        [c.apiUrl, `http://192.168.1.5:${api}`, `192.168.1.5:${api}`, true],
        [c.apiUrl, `http://localhost:${api}`, undefined, false],
        [c.apiUrl, `http://127.0.0.1:${email}`, undefined, false],
        [c.emailUrl, `http://127.0.0.1:${api}`, undefined, true],
        [c.emailUrl, `http://192.168.1.5:${api}`, `192.168.1.5:${email}`, true],
        [c.emailUrl, `http://127.0.0.1:${email}`, undefined, false],
        [c.apiUrl, 'http://127.0.0.1:8081', undefined, true],
        [c.emailUrl, 'http://127.0.0.1:19006', undefined, true],
        [c.apiUrl, 'https://console.example', undefined, true],
        [c.emailUrl, 'https://console.example', undefined, true],
        [c.apiUrl, 'http://x.example', undefined, false],
        [c.apiUrl, 'http://x.example', 'x.example', true],
        [c.apiUrl, 'null', undefined, false],
      ];
      for (const [url, origin, host, allowed] of cases) {
        const r = await preflight(url, origin, host);
        // Both signs are required: the origin echoed back and a 2xx status. A refused preflight
        // falls through to the OPTIONS route, which answers as for an unknown path.
        const seen = { url, origin, host, allowed: r.allow === origin && r.status < 300 };
        expect(seen).toEqual({ url, origin, host, allowed });
      }
      // The real request carries the header only for an allowed origin.
      const post = (origin: string) =>
        fetch(c.apiUrl, {
          method: 'POST',
          headers: { Origin: origin, 'Content-Type': 'application/json' },
          body: '{"cmd":"Kelvaron20/phone/sGetVersionCode"}',
        });
      // Headers.get gives null for an absent header, so the comparisons below also prove absence.
      const corsOf = (h: Headers) => ({
        vary: h.get('vary'),
        allow: h.get('access-control-allow-origin'),
        methods: h.get('access-control-allow-methods'),
      });
      // The allowed methods belong to the preflight's answer alone, hence null on the POST.
      expect(corsOf((await post(`http://127.0.0.1:${api}`)).headers)).toEqual({
        vary: 'Origin',
        allow: `http://127.0.0.1:${api}`,
        methods: null,
      });
      // Vary is sent for a refused origin too; otherwise a cache could hand this answer, which
      // lacks the allow header, to an origin that is allowed.
      expect(corsOf((await post('http://x.example')).headers)).toEqual({ vary: 'Origin', allow: null, methods: null });
      // An allowed preflight is answered in full; one without the method asked for is refused.
      const pre = await preflight(c.apiUrl, `http://127.0.0.1:${api}`);
      expect([pre.status, pre.headers['content-length']]).toEqual([204, '0']);
      expect(pre.headers).toMatchObject({
        vary: 'Origin',
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'Content-Type',
        'access-control-max-age': '600',
      });
      // The origin is allowed, but Access-Control-Request-Method is absent, so the hook answers
      // 400 itself and does not pass the request on.
      const bare = await fetch(c.apiUrl, { method: 'OPTIONS', headers: { Origin: `http://127.0.0.1:${api}` } });
      expect(bare.status).toBe(400);
    } finally {
      await c.close();
    }
  });

  test('outside development the Expo ports are not allowed; requests without Origin work as before', async () => {
    const c = await startTestServer({ settings: { development: false } });
    try {
      // The same origin is allowed in the test above; only the development setting differs.
      expect((await preflight(c.apiUrl, 'http://127.0.0.1:8081')).allow).toBeUndefined();
      const a = await c.post({ cmd: 'Kelvaron20/phone/sGetVersionCode' });
      expect([a.status, a.type]).toEqual([200, 'application/json']);
      // A phone's request (no Origin) carries no CORS headers at all, and its OPTIONS is unknown.
      const r = await fetch(c.apiUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"cmd":"Kelvaron20/phone/sGetVersionCode"}',
      });
      // Not even Vary is present: the hook returns before touching the reply when there is no
      // Origin.
      expect([...r.headers.keys()].filter((k) => k === 'vary' || k.startsWith('access-control-'))).toEqual([]);
      // No hook answers an OPTIONS without Origin, so it reaches the catch-all route and gets the
      // 404 of an unknown path.
      expect((await fetch(c.apiUrl, { method: 'OPTIONS' })).status).toBe(404);
    } finally {
      await c.close();
    }
  });
});

describe.each(ENGINES)('%s', (engine) => {
  test('the log names commands but never passwords, digests, codes, mail or what employees write', async () => {
    // Collects the log as it is written, one entry per line, to be searched once the server has
    // closed.
    const lines: string[] = [];
    // The most talkative level is used, since a secret written only at trace would otherwise go
    // unseen. quiet must be off, as it silences the logger whatever the level.
    const loud = await startTestServer({
      engine,
      quiet: false,
      settings: { logLevel: 'trace' },
      logTo: { write: (l) => void lines.push(l) },
    });
    // Set once closing has begun, so that the finally block waits for that close and does not
    // start a second one.
    let closed: Promise<void> | undefined;
    try {
      await loud.post({
        cmd: 'Kelvaron20/phone/register',
        companyName: 'loud',
        fullName: '管理员',
        userName: 'root',
        password: 'Secret-pw-1',
        md5Password: 'd1b0a4e1d6d6c7f0b8a3e1c2d4f5a6b7',
        email: 'root@loud.example',
      });
      // The commands below need the company's sk, which is looked up by name after the
      // registration.
      const company = (await loud.post({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: 'loud' })).value as {
        sk: string;
      }[];
      // The answer to this command goes into the mail below, while the code for the reset is read
      // from the table. Both are searched for in the log.
      const handle = (
        await loud.post({
          cmd: 'Kelvaron20/phone/sGetVerificationCode',
          companyId: company[0].sk,
          email: 'root@loud.example',
        })
      ).value as string;
      const code = (await loud.store.reader.value<string>('SELECT code FROM verification_codes'))!;
      // Goes to the e-mail listener, which writes to the same log, so its lines are searched as
      // well.
      await loud.postEmail({
        cmd: 'web/sendEmail',
        fromEmail: 'fromEmail',
        toEmail: 'root@loud.example',
        subject: 'Kelvaron2.0验证码',
        content: `您的验证码是 :<br/><br/>${handle}<br/><br/>--<br/>x<br/>y`,
      });
      // The look-up that carries the password's digest, answered with it.
      const found = await loud.post({
        cmd: 'Kelvaron20/phone/sGetEmployeeInfo',
        companyId: company[0].sk,
        action: 'login',
        userName: 'root',
        md5Password: md5('Secret-pw-1'),
      });
      // Proves that the digest really went out in an answer; without that, its absence from the
      // log would show nothing.
      expect(found.text).toContain(md5('Secret-pw-1'));
      const [root] = found.value as { sk: string }[];
      // The reset with the mailed code, a wrong one first; then a sign-in with the new password.
      const reset = {
        cmd: 'Kelvaron20/phone/sChangePassword',
        companyId: company[0].sk,
        email: 'root@loud.example',
        userName: 'root',
        password: 'New-pw-22',
        md5Password: md5('New-pw-22'),
      };
      // The wrong code comes first, which also shows that one failed try does not use up the right
      // one.
      await loud.post({ ...reset, verifyCode: '999999' });
      expect((await loud.post({ ...reset, verifyCode: code })).text).toBe('SUCCESS');
      const signIn = { cmd: 'Kelvaron20/phone/sGetEmployeeInfo', companyId: company[0].sk, action: 'login' };
      await loud.post({ ...signIn, userName: 'root', md5Password: md5('New-pw-22') });
      // A failed sign-in has its own path through the log, so its password's digest is searched
      // for too.
      await loud.post({ ...signIn, userName: 'root', md5Password: md5('Wrong-pw-333') });
      // Read after the reset, so this is the stored value that belongs to the new password.
      const hash = await loud.store.reader.value<string>('SELECT md5Password FROM users WHERE sk = ?', root.sk);
      // A clock-in with what the employee wrote about it.
      const clocked = await loud.post(
        phoneClockIn(company[0].sk, root.sk, '2024-03-02 08:01:02', {
          inAbnormal: 1,
          inEmployeeNote: '堵车了 late-note-44',
        }),
      );
      // The clock-in must have been taken, or the note would never have reached the code that
      // might log it.
      expect(clocked.text).toBe('SUCCESS');
      // The closing brace is missing, so parsing fails with the password in the text: a parser's
      // error message can quote its input.
      await loud.raw(loud.apiUrl, '{"cmd":"Kelvaron20/phone/register","password":"Secret-pw-1"');
      // Its last lines (counts of repeated failures) are written as it closes.
      closed = loud.close();
      await closed;
      // Joined into one text, so that one search covers every line.
      const log = lines.join('');
      // JSON lines, each command with its request's id.
      const entries = lines.map((l) => JSON.parse(l) as { msg: string; reqId?: string });
      // Parsing above already fails on a line that is not JSON; here a command's own line must
      // also carry the id of its request.
      expect(entries.find((e) => e.msg.startsWith('Kelvaron20/phone/sClockIn'))).toMatchObject({
        reqId: expect.any(String),
      });
      // An empty log would pass every search below, so the commands' names have to be found first.
      expect(log).toContain('Kelvaron20/phone/register');
      expect(log).toContain('Kelvaron20/phone/sChangePassword');
      // Besides the values themselves, the list holds the member name md5Password and a word of
      // the mail's subject and text, which would appear if a whole body were written out.
      for (const secret of [
        'Secret-pw-1',
        'New-pw-22',
        'Wrong-pw-333',
        'd1b0a4e1',
        md5('Secret-pw-1'),
        md5('New-pw-22'),
        md5('Wrong-pw-333'),
        hash!,
        code,
        handle,
        '验证码',
        'root@loud.example',
        'md5Password',
        'late-note-44',
        '堵车了',
      ])
        expect(log).not.toContain(secret);
    } finally {
      // If an expectation failed before the close began, the server is closed here.
      await (closed ?? loud.close());
    }
  });
});

test('the browser build is served at / with index.html for unknown routes', async () => {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-web-'));
  // index.html must exist before the server starts: its presence is checked once, at the start, to
  // decide whether there is an app to serve.
  fs.writeFileSync(path.join(web, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
  const w = await startTestServer({ webDir: web });
  try {
    // The server gives the address of its command endpoint; without the ending it is the root of
    // the app.
    const base = w.apiUrl.replace(/\/product$/, '');
    // The pattern is tied to the end only, so the page may be served with something put in front
    // of it.
    for (const p of ['/', '/ClockPage']) expect(await (await fetch(base + p)).text()).toMatch(/<html>app<\/html>$/);
    expect(await (await fetch(base + '/app.js')).text()).toBe('console.log(1)');
    // A missing file with an extension is a real 404; answering it with index.html would hand a
    // browser HTML where it asked for a script.
    expect((await fetch(base + '/missing.js')).status).toBe(404);
    // Files added after the start (a rebuild) are served too.
    fs.writeFileSync(path.join(web, 'later.js'), 'console.log(2)');
    expect(await (await fetch(base + '/later.js')).text()).toBe('console.log(2)');
    // The fallback to index.html must not swallow the command endpoint, which still answers JSON.
    expect((await w.post({ cmd: 'Kelvaron20/phone/sGetVersionCode' })).type).toBe('application/json');
  } finally {
    // The server is closed before the directory it serves from is removed.
    await w.close();
    fs.rmSync(web, { recursive: true, force: true });
  }
});
