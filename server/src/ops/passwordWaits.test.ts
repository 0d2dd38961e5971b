// The office sees who waits after wrong passwords on the phone and lets them try again, from the command line.
import { ENGINES } from '../testing/engines';
import { md5, NO_LIMITS, startTestServer, type TestServer } from '../testing/testkit';
import { runAdmin } from './adminCli';

describe.each(ENGINES)('%s', (engine) => {
  let s: TestServer;
  let companyId: string;
  beforeAll(async () => {
    // trustProxy makes the X-Forwarded-For header that signsIn sends count as the client address;
    // otherwise the two phones below would share the test's own address and their waits could not
    // be told apart.
    s = await startTestServer({ engine, settings: { limits: NO_LIMITS, trustProxy: true } });
    await admin('add-company', '--companyName', 'acme', '--adminPassword', 'boss-pw');
    for (const userName of ['ann', 'bob'])
      await admin('add-employee', '--companyName', 'acme', '--userName', userName, '--password', `${userName}-pw`);
    const [company] = (await s.post({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: 'acme' })).value as {
      sk: string;
    }[];
    companyId = company.sk;
  });
  afterAll(() => s.close());

  // Runs one command on the running server's own store, so that what it changes shows in the next
  // sign-in over HTTP. A refused command rejects, which the last tests rely on.
  async function admin(...argv: string[]): Promise<string[]> {
    const out: string[] = [];
    await runAdmin(argv, s.store, { out: (l) => out.push(l), readSecret: async () => '' });
    return out;
  }

  /** Whether the password signs the employee in from that client address. */
  const signsIn = async (client: string, userName: string, password: string) => {
    const a = await s.raw(
      s.apiUrl,
      JSON.stringify({
        cmd: 'Kelvaron20/phone/sGetEmployeeInfo',
        companyId,
        action: 'login',
        userName,
        md5Password: md5(password),
      }),
      { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
    );
    // A refused login still answers with a list whose first row is read here; its md5Password then
    // differs from the one sent. So false stands for a wrong password and for a wait alike.
    return (a.value as { md5Password: string }[])[0].md5Password === md5(password);
  };

  test('password-waits lists who waits where; lift-password-wait lets that employee in again everywhere', async () => {
    const phones = ['192.0.2.10', '192.0.2.11'];
    // Five wrong guesses from both addresses, counted per address: the list below shows 5 wrong on
    // two lines, not 10 on one.
    for (const phone of phones) for (let i = 0; i < 5; i++) await signsIn(phone, 'ann', `guess${i}`);
    // Two wrong ones only: bob does not wait.
    for (let i = 0; i < 2; i++) await signsIn(phones[0], 'bob', `guess${i}`);
    // The right password is refused too while ann waits; without this check the final sign-ins
    // would not prove that lifting changed something.
    expect(await signsIn(phones[0], 'ann', 'ann-pw')).toBe(false);

    const waits = await admin('password-waits', '--companyName', 'acme');
    expect(waits).toEqual(
      phones.map((p) => expect.stringMatching(new RegExp(`^ann \\| ${p} \\| 5 wrong \\| until \\d{4}-\\d\\d-\\d\\dT`))),
    );
    // The command names no address, so a single call must end both waits.
    expect(await admin('lift-password-wait', '--companyName', 'acme', '--userName', 'ann')).toEqual([
      'password waits lifted for ann: 2 client addresses',
    ]);
    expect(await admin('password-waits', '--companyName', 'acme')).toEqual([]);
    expect([await signsIn(phones[0], 'ann', 'ann-pw'), await signsIn(phones[1], 'ann', 'ann-pw')]).toEqual([
      true,
      true,
    ]);
  });

  test.each([
    [['lift-password-wait', '--companyName', 'acme', '--userName', 'nobody'], /nobody/],
    [['lift-password-wait', '--companyName', 'acme'], /--userName is required/],
    [['password-waits', '--companyName', 'nowhere'], /nowhere/],
    [['password-waits', '--companyName', 'acme', '--userName', 'ann'], /unknown option "userName"/],
  ])('%j is refused', async (argv, message) => {
    await expect(admin(...argv)).rejects.toThrow(message);
  });
});
