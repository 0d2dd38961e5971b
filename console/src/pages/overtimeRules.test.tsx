/*
 * Tests the overtime rules page for the company and for single departments. openPage renders it
 * and answers the first read with VIEW; the tests then edit fields, save, and compare the whole
 * body sent. One follows the company's rules through a local refusal, a change of mode and a
 * successful save. The other opens a department's dialog, has the server refuse a field, and then
 * returns another department to the company's rules.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';

import type { OvertimePoliciesView } from '../../../protocol/overtime';
import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole } from '../testing/render';
import OvertimeRulesPage from './overtimeRules';

afterEach(cleanup);

/**
 * Used both as the company's rules in VIEW and as the base of expected bodies, so a test spells
 * out just what differs. The const assertion keeps words such as 'down' as literal types.
 */
const DEFAULT = {
  mode: 'punches',
  thresholdMinutes: 30,
  unitMinutes: 30,
  rounding: 'down',
  monthlyCapHours: 36,
  restDayToLieu: 0,
  lieuExpiryDays: 0,
} as const;
/**
 * Covers both kinds of department: a null policy means the company's rules apply, as for 生产部,
 * while 销售部 has its own. companySaved is false, which brings up the text about default rules.
 */
const VIEW: OvertimePoliciesView = {
  company: DEFAULT,
  companySaved: false,
  companyUpdatedBy: '',
  companyUpdatedDateTime: '',
  departments: [
    { departmentId: '生产部', employees: 12, policy: null, updatedBy: '', updatedDateTime: '' },
    {
      departmentId: '销售部',
      employees: 3,
      policy: { ...DEFAULT, mode: 'approved', unitMinutes: 60 },
      updatedBy: '王老板',
      updatedDateTime: '2026-01-05 10:00:00',
    },
  ],
};

/**
 * The dialog repeats the labels of the company form behind it, so a search of the whole document
 * would find two fields; passing the dialog narrows it.
 */
const type = (label: string, value: string, inside: HTMLElement = document.body) =>
  fireEvent.change(within(inside).getByLabelText(label), { target: { value } });

/**
 * Waits for the heading after the answer, so tests start with the rules on screen and not while
 * they load.
 */
async function openPage() {
  const server = fakeServer();
  renderConsole(<OvertimeRulesPage />);
  await server.answerNext('/overtime/policies', VIEW);
  await screen.findByText('公司加班规则');
  return server;
}

describe('设置 → 加班规则', () => {
  test("the company's rules: checked by their declaration before sending, the threshold kept when its mode hides it", async () => {
    const server = await openPage();
    expect(screen.getByText('尚未设置，按默认规则计算。')).toBeTruthy();
    expect(within(screen.getByRole('row', { name: /生产部/ })).getByText('使用公司规则')).toBeTruthy();
    expect(
      within(screen.getByRole('row', { name: /销售部/ })).getByText(
        '按审批；最小单位 60 分钟向下取整；每月上限 36 小时',
      ),
    ).toBeTruthy();

    // Zero is just below the allowed 1 to 120. The refusal must appear with no PUT counted, so the
    // check ran before sending.
    type('最小单位（分钟）', '0');
    press('保存公司规则');
    expect(await screen.findByText('最小单位须为 1 到 120 之间的整数。')).toBeTruthy();
    expect(server.to('/overtime/policies', 'PUT')).toHaveLength(0);

    type('最小单位（分钟）', '15');
    fireEvent.click(screen.getByLabelText('按审批时段内打卡'));
    // A hidden field stays in the document and is marked by a class on its form item, so it is
    // still found by its label and the class is what gets checked.
    await waitFor(() => expect(screen.getByLabelText('起算分钟').closest('.ant-form-item-hidden')).toBeTruthy());
    // 调休's expiry shows once rest-day overtime becomes 调休.
    expect(screen.getByLabelText('调休有效期（天）').closest('.ant-form-item-hidden')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: '休息日加班转调休' }));
    await waitFor(() => expect(screen.getByLabelText('调休有效期（天）').closest('.ant-form-item-hidden')).toBeNull());
    type('调休有效期（天）', '90');
    fireEvent.click(screen.getByLabelText('向上取整'));
    press('保存公司规则');
    const put = await server.next('/overtime/policies', 'PUT');
    // The threshold is hidden in this mode but still sent as 30, so switching back later would not
    // lose it. The switch is sent as 1, not true, and the untouched cap stays at 36.
    expect(put.body).toEqual({
      departmentId: '',
      mode: 'window',
      thresholdMinutes: 30,
      unitMinutes: 15,
      rounding: 'up',
      monthlyCapHours: 36,
      restDayToLieu: 1,
      lieuExpiryDays: 90,
    });
    // The save is answered with the whole view. No second read is answered here, so the name and
    // time checked next come from this answer.
    await act(async () =>
      put.answer({
        ...VIEW,
        company: put.body as never,
        companySaved: true,
        companyUpdatedBy: 'boss',
        companyUpdatedDateTime: '2026-02-01 09:00:00',
      }),
    );
    expect(await screen.findByText('boss 于 2026-02-01 09:00:00 修改')).toBeTruthy();
  });

  test("a department's own rules start from the company's, show the server's refusal on its field, and can be removed", async () => {
    const server = await openPage();
    fireEvent.click(screen.getByRole('button', { name: '设置 生产部 的加班规则' }));
    const dialog = await screen.findByRole('dialog', { name: '生产部 的加班规则' });
    // 生产部 has no policy of its own, so the 30 can only be the company's unit.
    expect((within(dialog).getByLabelText('最小单位（分钟）') as HTMLInputElement).value).toBe('30');
    type('每月加班上限（小时）', '40', dialog);
    fireEvent.click(within(dialog).getByText('保存').closest('button')!);
    const put = await server.next('/overtime/policies', 'PUT');
    // All the rules are sent, not just the changed cap: a department's policy is a full set, with
    // 40 in place of 36.
    expect(put.body).toEqual({ departmentId: '生产部', ...DEFAULT, monthlyCapHours: 40 });
    // The refusal is keyed by the field's name, and its text is looked for inside the dialog,
    // which must therefore still be open.
    await act(async () => put.refuse(400, '输入有误。', { monthlyCapHours: '每月上限须为 0 到 200 之间的整数小时。' }));
    expect(await within(dialog).findByText('每月上限须为 0 到 200 之间的整数小时。')).toBeTruthy();

    fireEvent.click(within(dialog).getByText('取消').closest('button')!);
    fireEvent.click(screen.getByRole('button', { name: '销售部 改用公司规则' }));
    // The title may be found more than once, so the first match leads to its dialog. Searching
    // inside that dialog keeps the confirming button apart from the row's button, which has
    // similar words.
    const confirm = (await screen.findAllByText('销售部 改用公司加班规则？'))[0].closest('.ant-modal') as HTMLElement;
    fireEvent.click(within(confirm).getByText('改用公司规则').closest('button')!);
    const removed = await server.next('/overtime/policies/remove', 'POST');
    // Removal names the department and sends no rules.
    expect(removed.body).toEqual({ departmentId: '销售部' });
  });
});
