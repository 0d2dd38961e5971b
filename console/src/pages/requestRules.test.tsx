/*
 * Renders the rules page against a fake server and checks the body of the PUT that each of its two
 * forms of editing sends. Both tests first answer the page's two opening reads, then act through
 * labels and roles as a user would, and last wait for the PUT. They compare the whole body, so a
 * missing or extra field fails them. The PUT itself is left unanswered, which means these tests
 * cover what is sent and not what the page shows afterwards.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { expect, test } from 'vitest';

import type { DepartmentHeadsPage, RequestRulesView } from '../../../protocol/requests';
import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole, userWith } from '../testing/render';
import RequestRulesPage from './requestRules';

/**
 * The chain, the quota and the reminder start at values other than those the first test enters, so
 * each edit is visible in the saved body. The window of 7 days is not touched and has to come back
 * as it was.
 */
const RULES: RequestRulesView = {
  chain: 'head,office',
  correctionQuota: 3,
  correctionWindowDays: 7,
  notify: { requestWaiting: 1, requestDecided: 1, clockOutReminder: 1, dailyDigest: 1 },
};
const HEADS: DepartmentHeadsPage = {
  items: [{ departmentId: '销售部', employees: 2, userId: 'u-li', fullName: '李主管' }],
  people: [
    { sk: 'u-li', fullName: '李主管', userName: 'li', departmentId: '销售部' },
    { sk: 'u-sun', fullName: '孙经理', userName: 'sun', departmentId: '销售部' },
  ],
};

test('the rules are saved as the server takes them: the chain, whole numbers, and each mail as 0 or 1', async () => {
  const server = fakeServer();
  renderConsole(<RequestRulesPage />, { user: userWith({ allowSetting: true }) });
  await server.answerNext('/request-rules', RULES);
  await server.answerNext('/department-heads', HEADS);
  fireEvent.click(await screen.findByLabelText('只由考勤管理员审批'));
  fireEvent.change(screen.getByLabelText('每月补卡次数'), { target: { value: '5' } });
  fireEvent.click(screen.getByRole('switch', { name: '下班忘记打卡提醒' }));
  press('保存');
  const saved = await server.next('/request-rules', 'PUT');
  // The clicked switch goes from 1 to 0 and the other three stay 1; true or false in their place
  // would fail the comparison.
  expect(saved.body).toEqual({
    chain: 'office',
    correctionQuota: 5,
    correctionWindowDays: 7,
    notify: { requestWaiting: 1, requestDecided: 1, clockOutReminder: 0, dailyDigest: 1 },
  });
});

test("a department's head is named from the company's people", async () => {
  const server = fakeServer();
  renderConsole(<RequestRulesPage />, { user: userWith({ allowSetting: true }) });
  await server.answerNext('/request-rules', RULES);
  await server.answerNext('/department-heads', HEADS);
  const row = (await screen.findByText('销售部', { selector: 'td' })).closest('tr') as HTMLElement;
  // The antd Select opens on mouse down, not on click, and its options can be found only once it
  // is open.
  fireEvent.mouseDown(within(row).getByRole('combobox', { name: '销售部 的负责人' }));
  fireEvent.click(await screen.findByTitle('孙经理（销售部）'));
  const put = await server.next('/department-heads', 'PUT');
  expect(put.body).toEqual({ departmentId: '销售部', userId: 'u-sun' });
});
