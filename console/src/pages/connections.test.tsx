import { fireEvent, screen, within } from '@testing-library/react';
import { expect, test } from 'vitest';

import type { ApiKeyView, DeliveryView, WebhookView } from '../../../protocol/connections';
import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole, userWith } from '../testing/render';
import ConnectionsPage from './connections';

const at = (h: number) => new Date(2024, 2, 4, h).getTime();
const KEY = `kvk_${'a'.repeat(43)}`;

const key = (over: Partial<ApiKeyView>): ApiKeyView => ({
  sk: 'k1',
  name: '工资系统',
  scope: 'read',
  prefix: 'kvk_abcdef',
  createdByUserId: 'u1',
  createdAt: at(9),
  lastUsedAt: null,
  revokedAt: null,
  ...over,
});
const hook: WebhookView = {
  sk: 'w1',
  url: 'https://hr.example.com/hook',
  description: '',
  events: ['punch.created'],
  active: true,
  createdAt: at(9),
  pending: 1,
  failed: 1,
};
const delivery = (id: number, over: Partial<DeliveryView>): DeliveryView => ({
  id,
  endpointId: 'w1',
  url: hook.url,
  eventId: `e${id}`,
  type: 'punch.created',
  seq: id,
  state: 'delivered',
  attempts: 1,
  lastStatus: 200,
  lastError: '',
  createdAt: at(10),
  nextAttemptAt: null,
  deliveredAt: at(10),
  failedAt: null,
  ...over,
});

async function open(keys: ApiKeyView[] = [], deliveries: DeliveryView[] = []) {
  const server = fakeServer();
  renderConsole(<ConnectionsPage />, { user: userWith({ isAdmin: true }) });
  await server.answerNext('/api-keys', keys);
  await server.answerNext('/webhooks', [hook]);
  await server.answerNext('/webhooks/deliveries', {
    items: deliveries,
    total: deliveries.length,
    page: 1,
    pageSize: 20,
  });
  return server;
}

const row = async (text: string) => (await screen.findByText(text)).closest('tr') as HTMLElement;

test('a key made is shown once, in a dialog, and the list is read again; its text is in no list', async () => {
  const server = await open();
  fireEvent.change(screen.getByLabelText('名称'), { target: { value: '门禁' } });
  fireEvent.click(screen.getByLabelText('读写'));
  press('创建密钥');
  const made = await server.answerNext('/api-keys', { key: KEY, view: key({ name: '门禁', scope: 'write' }) }, 'POST');
  expect(made.body).toEqual({ name: '门禁', scope: 'write' });
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText(KEY)).toBeTruthy();
  expect(within(dialog).getByText(/只显示这一次/)).toBeTruthy();
  await server.answerNext('/api-keys', [key({ name: '门禁', scope: 'write' })]);
  expect(within(await row('门禁')).getByText('读写')).toBeTruthy();
  expect(within(await row('门禁')).getByText('从未使用')).toBeTruthy();
});

test('吊销 asks first, then revokes that key; a revoked key offers nothing more', async () => {
  const server = await open([key({}), key({ sk: 'k2', name: '旧系统', revokedAt: at(8), lastUsedAt: at(7) })]);
  expect(within(await row('旧系统')).queryByText('吊销')).toBeNull();
  press('吊销');
  fireEvent.click((await screen.findAllByRole('button', { name: '吊销' })).at(-1)!);
  await server.answerNext('/api-keys/k1/revoke', { revoked: true }, 'POST');
  await server.answerNext('/api-keys', [key({ revokedAt: at(11) })]);
  expect(await within(await row('工资系统')).findByText(/吊销/)).toBeTruthy();
});

test('an address refused by the server is shown on its field; the events chosen are sent', async () => {
  const server = await open();
  fireEvent.change(screen.getByLabelText('接收地址', { selector: 'input' }), {
    target: { value: 'http://10.0.0.5/hook' },
  });
  fireEvent.click(screen.getByLabelText('员工变动'));
  press('添加接收地址');
  const sent = await server.refuseNext(
    '/webhooks',
    { status: 400, message: '输入有误', fields: { url: '该地址指向内网' } },
    'POST',
  );
  expect(sent.body).toMatchObject({ url: 'http://10.0.0.5/hook', events: ['punch.created', 'employee.changed'] });
  expect(await screen.findByText('该地址指向内网')).toBeTruthy();
});

test('a failed delivery can be sent again; one delivered or still pending cannot', async () => {
  const server = await open(
    [],
    [
      delivery(3, { state: 'failed', attempts: 12, lastStatus: 500, lastError: 'HTTP 500', failedAt: at(11) }),
      delivery(2, { state: 'pending', attempts: 2, lastError: 'ECONNREFUSED', nextAttemptAt: at(12) }),
      delivery(1, {}),
    ],
  );
  expect(await screen.findAllByText('重新发送')).toHaveLength(1);
  expect(within(await row('HTTP 500')).getByText('发送失败')).toBeTruthy();
  expect(within(await row('ECONNREFUSED')).getByText('发送中')).toBeTruthy();
  press('重新发送');
  await server.answerNext('/webhooks/deliveries/3/replay', { queued: true }, 'POST');
  const again = await server.next('/webhooks/deliveries');
  expect(again.query).toMatchObject({ page: '1' });
  expect(await screen.findByText('已重新发送第 3 号推送。')).toBeTruthy();
});
