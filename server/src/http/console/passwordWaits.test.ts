// The office sees who waits after wrong phone passwords and lifts a wait; a setting right cannot lift an
// administrator's (a guesser would get a fresh run of tries at the administrator's password).
import { claimTry, waitingEmployees } from '../../domain/passwordTries';
import type { ConsoleKit, KitRole } from '../../testing/consoleKit';
import { startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';

// No free tries: the first wrong one already makes the employee wait.
const STRICT = { freeTries: 0, firstDelayMs: 60_000, maxDelayMs: 3_600_000, forgetMs: 86_400_000 };

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  beforeAll(async () => {
    kit = await startConsoleKit({ engine });
  });
  afterAll(() => kit.close());

  const makeWait = (role: KitRole, client: string) => claimTry(kit.deps.q, kit.users[role].userId, client, STRICT);
  const waitsOf = async (role: KitRole) =>
    (await waitingEmployees(kit.deps.q, kit.users[role].companyId)).filter((w) => w.userId === kit.users[role].userId);

  test('the list shows the company’s waits only; lifting one frees every client of that employee', async () => {
    await makeWait('reports', '10.0.0.7');
    await makeWait('reports', '10.0.0.8');
    await makeWait('otherAdmin', '10.0.0.7');
    const setting = await kit.as('setting');
    const list = await setting.get('/employees/password-waits');
    expect(list.status).toBe(200);
    expect(list.json.map((w: { userName: string; client: string }) => `${w.userName} ${w.client}`)).toEqual([
      `${kit.users.reports.userName} 10.0.0.7`,
      `${kit.users.reports.userName} 10.0.0.8`,
    ]);
    expect(list.json[0]).toEqual(
      expect.objectContaining({ userId: kit.users.reports.userId, failures: 1, blockedUntil: expect.any(Number) }),
    );

    const lifted = await setting.post(`/employees/${kit.users.reports.userId}/lift-password-wait`);
    expect(lifted).toEqual(expect.objectContaining({ status: 200, json: { lifted: 2 } }));
    expect(await waitsOf('reports')).toEqual([]);
    // Another company's employee is not found from here, and his wait stays.
    const foreign = await setting.post(`/employees/${kit.users.otherAdmin.userId}/lift-password-wait`);
    expect(foreign.status).toBe(404);
    expect(await waitsOf('otherAdmin')).toHaveLength(1);
  });

  test('only an administrator lifts an administrator’s wait', async () => {
    await makeWait('admin', '10.0.0.9');
    const refused = await (await kit.as('setting')).post(`/employees/${kit.users.admin.userId}/lift-password-wait`);
    expect(refused.status).toBe(400);
    expect(refused.text).toContain('只有管理员');
    expect(await waitsOf('admin')).toHaveLength(1);

    const byAdmin = await (await kit.as('admin')).post(`/employees/${kit.users.admin.userId}/lift-password-wait`);
    expect(byAdmin.json).toEqual({ lifted: 1 });
    expect(await waitsOf('admin')).toEqual([]);
  });
});
