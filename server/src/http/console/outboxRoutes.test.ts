/*
 * Checks the outbox endpoints over HTTP, once for each engine in ENGINES. One kit and six mails,
 * four of the main company and two of the other, are made before the tests and shared by them.
 * Their states come from writing the outbox columns directly, so attempts, times and errors are
 * fixed values and not the outcome of real sending. The retry test changes a mail of the other
 * company alone, which keeps the list that the first test compares in full.
 */
import { queueMail } from '../../domain/mail';
import type { ConsoleKit } from '../../testing/consoleKit';
import { startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  /** The company's mails by what happened to them, and one of the other company's. */
  let ids: Record<'queued' | 'retrying' | 'failed' | 'sent' | 'othersQueued' | 'othersFailed', number>;
  beforeAll(async () => {
    // No SMTP: nothing is sent behind the test's back, and a mail put back waits for it.
    kit = await startConsoleKit({ engine, settings: { smtpUrl: '' } });
    const { companyId } = kit.company;
    ids = await kit.server.store.write(async (q) => {
      const mail = (subject: string, cid = companyId) =>
        queueMail(q, 'ann@ceshi.example', subject, '验证码 123456', { companyId: cid });
      // The order of queueing matters: the list is expected newest first, so it reads these in
      // reverse, from 排队中 back to 已发送.
      const r = {
        sent: await mail('已发送'),
        failed: await mail('已失败'),
        retrying: await mail('重试中'),
        queued: await mail('排队中'),
        othersQueued: await mail('别的公司的', kit.other.companyId),
        othersFailed: await mail('别的公司失败的', kit.other.companyId),
      };
      await q.run("UPDATE outbox SET sentAt = 1000, attempts = 1, content = '' WHERE id = ?", r.sent);
      for (const id of [r.failed, r.othersFailed])
        await q.run("UPDATE outbox SET failedAt = 2000, attempts = 9, lastError = 'EAUTH: 535 no' WHERE id = ?", id);
      // Neither sentAt nor failedAt is set here. Two attempts behind it make this mail retrying,
      // where the untouched one with none is queued.
      await q.run(
        "UPDATE outbox SET attempts = 2, nextAttemptAt = 3000, lastError = 'ECONNECTION: refused' WHERE id = ?",
        r.retrying,
      );
      return r;
    });
  });
  afterAll(() => kit.close());

  // Checks the status itself, so a caller can go straight to the contents. The role decides whose
  // company is read.
  const listed = async (role: 'admin' | 'otherAdmin' = 'admin') => {
    const a = await (await kit.as(role)).get('/outbox');
    expect(a.status).toBe(200);
    return a.json as { items: Record<string, unknown>[]; total: number };
  };

  test('the administrator sees the company’s own mails, newest first, by state, with the retry time and last error and never the text', async () => {
    const page = await listed();
    // Four and not six: the other company's two mails are missing from the count as well as from
    // the items.
    expect(page.total).toBe(4);
    expect(page.items.map((m) => [m.subject, m.state, m.attempts, m.nextAttemptAt, m.lastError])).toEqual([
      ['排队中', 'queued', 0, null, ''],
      ['重试中', 'retrying', 2, 3000, 'ECONNECTION: refused'],
      ['已失败', 'failed', 9, null, 'EAUTH: 535 no'],
      ['已发送', 'sent', 1, null, ''],
    ]);
    expect(page.items[0].heldBy).toBe('smtp');
    // Searches the whole answer, so the code from the mails' text would be found under whatever
    // field it came out.
    expect(JSON.stringify(page)).not.toContain('123456');
    // Four mails at three a page: page 2 skips three and holds just the oldest, the sent one.
    const second = await (await kit.as('admin')).get('/outbox', { page: 2, pageSize: 3 });
    expect((second.json as { items: { subject: string }[] }).items.map((m) => m.subject)).toEqual(['已发送']);
  });

  test('重新发送 puts a failed mail back in line; a mail that has not failed is refused, another company’s is not found', async () => {
    // The other company's administrator, so that the first company's mails stay as the other test reads them.
    const boss = await kit.as('otherAdmin');
    // The first id is a mail that did fail, but it belongs to the first company. 99999 names no
    // mail, and the last three do not fit the route's number pattern; without it, Number('1e3')
    // would ask for mail 1000.
    for (const id of [ids.failed, 99999, 'x1', '1e3', '0'])
      expect((await boss.post(`/outbox/${id}/retry`)).status).toBe(404);
    const refused = await boss.post(`/outbox/${ids.othersQueued}/retry`);
    expect([refused.status, (refused.json as { error: { code: string } }).error.code]).toEqual([409, 'not_failed']);
    // Taken before the request, so a retry time set while it is handled cannot be earlier than
    // this.
    const before = Date.now();
    expect((await boss.post(`/outbox/${ids.othersFailed}/retry`)).status).toBe(200);
    const again = (await listed('otherAdmin')).items.find((m) => m.id === ids.othersFailed)!;
    // Due now, its attempts so far kept; it waits for SMTP like any mail.
    expect(again).toEqual(expect.objectContaining({ state: 'retrying', attempts: 9, heldBy: 'smtp', failedAt: null }));
    expect(again.nextAttemptAt).toBeGreaterThanOrEqual(before);
    // The mail is no longer failed by now, yet this administrator gets 404 and not the 409 for
    // such a mail: whose mail it is gets decided before its state.
    expect((await (await kit.as('admin')).post(`/outbox/${ids.othersFailed}/retry`)).status).toBe(404);
  });

  test('another right than the administrator’s sees no outbox', async () => {
    // Each of these roles holds some right, so the 403 shows that outbox access does not come with
    // just any of them.
    for (const role of ['setting', 'reports', 'editTimeEntry'] as const)
      expect((await (await kit.as(role)).get('/outbox')).status).toBe(403);
  });
});
