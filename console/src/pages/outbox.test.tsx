/*
 * Drives the mail page against a fake server, checking both the requests it sends and the text it
 * shows. Each test calls open, which renders the page for an admin, and then answers requests in
 * the order the page makes them: the list first, and after a retry the list again. MAILS holds one
 * mail in each state, so a row is found by its address and its texts are checked inside it. Times
 * are made and formatted in local time, so the expected texts do not depend on the machine's time
 * zone.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { expect, test } from 'vitest';

import type { OutboxMail } from '../../../protocol/console';
import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole, userWith } from '../testing/render';
import OutboxPage from './outbox';

/**
 * Months count from 0, so 2 is March: at(9, 31) is 4 March 2024, 09:31 local time.
 */
const at = (h: number, m = 0) => new Date(2024, 2, 4, h, m).getTime();
/**
 * Must format exactly as the page does, since the tests compare whole texts.
 */
const when = (ms: number) => new Date(ms).toLocaleString('zh-CN', { hour12: false });

/**
 * The overrides are spread last and so win over the defaults, which describe a queued mail that is
 * not held and was never tried.
 */
const mail = (id: number, over: Partial<OutboxMail>): OutboxMail => ({
  id,
  toEmail: `m${id}@acme.example`,
  subject: '考勤管理后台：设置登录密码',
  state: 'queued',
  heldBy: '',
  attempts: 0,
  queuedAt: at(9),
  nextAttemptAt: null,
  lastError: '',
  sentAt: null,
  failedAt: null,
  ...over,
});

/**
 * The mail with id 2 is the one failed mail, so the retry tests expect its id in the path.
 */
const MAILS = [
  mail(4, { heldBy: 'consoleUrl' }),
  mail(3, { state: 'retrying', attempts: 2, nextAttemptAt: at(9, 31), lastError: 'EAUTH: 535 Authentication failed' }),
  mail(2, { state: 'failed', attempts: 40, failedAt: at(8), lastError: 'ECONNECTION: connect ECONNREFUSED' }),
  mail(1, { state: 'sent', attempts: 1, sentAt: at(7) }),
];

/**
 * Returns with the list request still unanswered; the caller has to answer it before looking for
 * rows.
 */
function open() {
  const server = fakeServer();
  renderConsole(<OutboxPage />, { user: userWith({ isAdmin: true }) });
  return server;
}

/**
 * Waits for the address to appear, then climbs to its table row so that later checks cannot match
 * another mail's cells.
 */
const row = async (email: string) => (await screen.findByText(email)).closest('tr') as HTMLElement;

test('each mail shows its state with what goes with it: why it waits, the next attempt and last error, when it went', async () => {
  const server = open();
  const asked = await server.answerNext('/outbox', { items: MAILS, total: 4, page: 1, pageSize: 20 });
  expect(asked.query).toEqual({ page: '1', pageSize: '20' });

  const waiting = await row('m4@acme.example');
  expect(within(waiting).getByText('排队中')).toBeTruthy();
  expect(within(waiting).getByText(/CONSOLE_URL/)).toBeTruthy();

  const retrying = await row('m3@acme.example');
  expect(within(retrying).getByText('重试中')).toBeTruthy();
  expect(within(retrying).getByText(`下次尝试：${when(at(9, 31))}`)).toBeTruthy();
  expect(within(retrying).getByText('EAUTH: 535 Authentication failed')).toBeTruthy();

  const failed = await row('m2@acme.example');
  expect(within(failed).getByText('发送失败')).toBeTruthy();
  expect(within(failed).getByText('40')).toBeTruthy();

  const sent = await row('m1@acme.example');
  expect(within(sent).getByText('已发送')).toBeTruthy();
  expect(within(sent).getByText(`发送于 ${when(at(7))}`)).toBeTruthy();

  // Only the failed mail can be sent again.
  expect(screen.getAllByText('重新发送')).toHaveLength(1);
  expect(within(failed).getByText('重新发送')).toBeTruthy();
});

test('重新发送 asks the server for that mail and reads the list again', async () => {
  const server = open();
  await server.answerNext('/outbox', { items: MAILS, total: 4, page: 1, pageSize: 20 });
  await row('m2@acme.example');
  press('重新发送');
  await server.answerNext('/outbox/2/retry', { queued: true }, 'POST');
  // The server's list after the retry: mail 2 is waiting again, the others are unchanged.
  const back = MAILS.map((m) =>
    m.id === 2 ? { ...m, state: 'retrying' as const, failedAt: null, nextAttemptAt: at(10) } : m,
  );
  await server.answerNext('/outbox', { items: back, total: 4, page: 1, pageSize: 20 });
  expect(await screen.findByText('已重新发送给 m2@acme.example 的邮件。')).toBeTruthy();
  expect(await within(await row('m2@acme.example')).findByText('重试中')).toBeTruthy();
  // Mail 2 was the only row with the button, so once it is retrying no button may be left.
  expect(screen.queryByText('重新发送')).toBeNull();
});

test('a refused retry says why, and the list is read again', async () => {
  const server = open();
  await server.answerNext('/outbox', { items: MAILS, total: 4, page: 1, pageSize: 20 });
  await row('m2@acme.example');
  press('重新发送');
  await server.refuseNext(
    '/outbox/2/retry',
    { status: 409, message: '这封邮件没有发送失败，无需重新发送。', code: 'not_failed' },
    'POST',
  );
  expect(await screen.findByText('这封邮件没有发送失败，无需重新发送。')).toBeTruthy();
  // The first read was answered above, so this waits for a second one, made although the retry
  // failed.
  await server.next('/outbox');
});

test('the list pages on the server: the next page asks for it', async () => {
  const server = open();
  // Ids 100 down to 81 fill the first page. Mail 7 is not among them, so seeing it later shows
  // that the second page's answer was drawn.
  const many = Array.from({ length: 20 }, (_, i) => mail(100 - i, {}));
  await server.answerNext('/outbox', { items: many, total: 45, page: 1, pageSize: 20 });
  expect(await screen.findByText('共 45 条')).toBeTruthy();
  // The pagination gives each page number a title, which tells the control from other text
  // containing a 2.
  fireEvent.click(await screen.findByTitle('2'));
  const asked = await server.answerNext('/outbox', { items: [mail(7, {})], total: 45, page: 2, pageSize: 20 });
  expect(asked.query).toEqual({ page: '2', pageSize: '20' });
  expect(await screen.findByText('m7@acme.example')).toBeTruthy();
});
