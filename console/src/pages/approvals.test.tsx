/*
 * Drives the approvals page against a fake server, as a user who may edit time entries. Both tests
 * follow the same path: the waiting list is answered, a row's button opens the dialog, the
 * decision is posted, and the list is asked for again. One has the decision accepted and the other
 * refused, which shows that the second read happens either way. The fake server's answers have to
 * follow the order of the page's own requests.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { expect, test } from 'vitest';

import type { RequestView } from '../../../protocol/requests';
import { fakeServer } from '../testing/fakeServer';
import { renderConsole, userWith } from '../testing/render';
import ApprovalsPage from './approvals';

/**
 * By default the head has already approved and the office is awaited. `over` is spread last, so
 * its fields replace the defaults.
 */
const request = (sk: string, over: Partial<RequestView> = {}): RequestView => ({
  sk,
  kind: 'correction',
  state: 'pending',
  userId: 'u-wang',
  fullName: '王小明',
  userName: 'wang',
  departmentId: '销售部',
  day: '2026-03-11',
  toDay: '2026-03-11',
  details: {
    timecardId: 'c1',
    inDateTime: '',
    outDateTime: '2026-03-11 18:05:00',
    wasIn: '2026-03-11 08:57:00',
    wasOut: '',
    shiftId: 's',
  },
  reason: '下班时手机没电了',
  summary: '2026-03-11 补卡：补下班 2026-03-11 18:05',
  chain: ['head', 'office'],
  waitingFor: 'office',
  headName: '',
  createdDateTime: '2026-03-11 20:00:00',
  updatedDateTime: '2026-03-11 21:00:00',
  steps: [
    { step: 0, role: 'employee', action: 'submitted', by: '王小明', note: '', atDateTime: '2026-03-11 20:00:00' },
    { step: 1, role: 'head', action: 'approved', by: '李主管', note: '属实', atDateTime: '2026-03-11 21:00:00' },
  ],
  ...over,
});

/**
 * The server is faked before rendering, because the page asks for its list as soon as it mounts.
 */
function open() {
  const server = fakeServer();
  renderConsole(<ApprovalsPage />, { user: userWith({ allowEditTimeEntry: true }) });
  return server;
}

test('a waiting request is decided with its note, and the list is read again', async () => {
  const server = open();
  const asked = await server.answerNext('/approvals', { items: [request('r1')], total: 1, page: 1, pageSize: 20 });
  // The waiting tab opens first, and its state goes out as a query parameter.
  expect(asked.query).toMatchObject({ state: 'waiting' });
  // The summary locates the row, and later lookups stay inside it so that the same words elsewhere
  // on the page can't match.
  const row = (await screen.findByText('2026-03-11 补卡：补下班 2026-03-11 18:05')).closest('tr') as HTMLElement;
  expect(within(row).getByText('审批中：等考勤管理员')).toBeTruthy();

  // The row button's accessible name includes the employee and the kind, while the dialog's own
  // button is plain 通过.
  fireEvent.click(within(row).getByRole('button', { name: '通过王小明的补卡申请' }));
  const dialog = await screen.findByRole('dialog');
  // The head's step and note are there to decide by.
  expect(within(dialog).getByText(/李主管 通过：属实/)).toBeTruthy();
  fireEvent.change(within(dialog).getByLabelText('审批意见'), { target: { value: '同意' } });
  fireEvent.click(within(dialog).getByRole('button', { name: '通过' }));
  // The approved request in this answer is not what updates the table; the page ignores the body
  // and relies on the next read.
  const sent = await server.answerNext('/approvals/r1', request('r1', { state: 'approved', waitingFor: null }), 'POST');
  expect(sent.body).toEqual({ decision: 'approve', note: '同意' });
  // An empty list now: the decided request no longer waits.
  await server.answerNext('/approvals', { items: [], total: 0, page: 1, pageSize: 20 });
  expect(await screen.findByText('已通过。')).toBeTruthy();
});

// Stands for two approvers with the same row open, where the other decided first.
test('a decision someone else took first is told in its words, and the list is read again', async () => {
  const server = open();
  await server.answerNext('/approvals', { items: [request('r1')], total: 1, page: 1, pageSize: 20 });
  const row = (await screen.findByText('2026-03-11 补卡：补下班 2026-03-11 18:05')).closest('tr') as HTMLElement;
  fireEvent.click(within(row).getByRole('button', { name: '驳回王小明的补卡申请' }));
  fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '驳回' }));
  const message = '这个申请已经处理过了（可能刚被其他审批人处理），请刷新后查看。';
  // Status 409 with its own message: the page has to show those words and not its general failure
  // text.
  await server.refuseNext('/approvals/r1', { status: 409, message, code: 'decided' }, 'POST');
  expect(await screen.findByText(message)).toBeTruthy();
  // The read after a refusal. It takes the request that is no longer waiting out of the list.
  await server.answerNext('/approvals', { items: [], total: 0, page: 1, pageSize: 20 });
});
