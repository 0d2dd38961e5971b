/*
 * Renders the leave kinds settings page against a fake server and checks what the page sends as
 * well as what it shows. Both tests follow one path: the page's first read is answered with PAGE,
 * fields are changed through their labels, and the recorded PUT is compared whole. Write answers
 * are registered before the save button is pressed, so the request finds one waiting.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';

import type { LeaveKindsPage } from '../../../protocol/leave';
import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole, userWith } from '../testing/render';
import LeaveKindsSettings from './leaveKinds';

afterEach(cleanup);

/**
 * The two kinds differ where it matters: 年假 has 4 records and 丧假 has none, which decides whether a
 * delete button is drawn.
 */
const PAGE: LeaveKindsPage = {
  annualCarryOverDays: 0,
  annualCarryOverMonths: 3,
  items: [
    { sk: 'k1', name: '年假', unit: 'halfDay', countsRestDays: 0, drawsLieu: 0, annual: 1, archived: 0, records: 4 },
    { sk: 'k7', name: '丧假', unit: 'day', countsRestDays: 0, drawsLieu: 0, annual: 0, archived: 0, records: 0 },
  ],
};

describe('设置 → 假期类型', () => {
  test('a kind with leave recorded keeps how it counts: no delete, and its edit sends its name and 调休 alone', async () => {
    const server = fakeServer();
    renderConsole(<LeaveKindsSettings />, { user: userWith({ allowSetting: true }) });
    await server.answerNext('/leave/kinds', PAGE);
    expect(await screen.findByRole('button', { name: '删除 丧假' })).toBeTruthy();
    // Meaningful only after the wait above: both rows come in one answer, so once 丧假 is drawn, a
    // missing 年假 button is not just a late one.
    expect(screen.queryByRole('button', { name: '删除 年假' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '编辑 年假' }));
    fireEvent.change(await screen.findByLabelText('名称'), { target: { value: '带薪年假' } });
    server.always('/leave/kinds/k1', PAGE.items[0]);
    press('保存');
    await waitFor(() => expect(server.to('/leave/kinds/k1', 'PUT')).toHaveLength(1));
    // The whole body is compared, so sending unit, countsRestDays or annual along would fail.
    expect(server.to('/leave/kinds/k1', 'PUT')[0].body).toEqual({ name: '带薪年假', drawsLieu: 0 });
  });

  test('the carry-over is saved as numbers, and a carry-over not in half days is refused before sending', async () => {
    const server = fakeServer();
    renderConsole(<LeaveKindsSettings />, { user: userWith({ allowSetting: true }) });
    await server.answerNext('/leave/kinds', PAGE);
    const days = await screen.findByLabelText('最多结转天数');
    // The fields are filled by an effect after the answer. Waiting for the 0 keeps that fill from
    // overwriting the value typed next; the pattern allows for 0 being shown as 0.0.
    await waitFor(() => expect((days as HTMLInputElement).value).toMatch(/^0(\.0)?$/));
    // 5.25 is within 0 to 30 but is no multiple of 0.5, so only the half-day rule can refuse it.
    fireEvent.change(days, { target: { value: '5.25' } });
    press('保存结转规则');
    expect(await screen.findByText('须在 0 到 30 天之间，以 0.5 天为单位。')).toBeTruthy();
    expect(server.to('/leave/settings', 'PUT')).toHaveLength(0);
    fireEvent.change(days, { target: { value: '5' } });
    fireEvent.change(screen.getByLabelText('结转有效至次年几月底'), { target: { value: '6' } });
    server.always('/leave/settings', { annualCarryOverDays: 5, annualCarryOverMonths: 6 });
    press('保存结转规则');
    await waitFor(() => expect(server.to('/leave/settings', 'PUT')).toHaveLength(1));
    // The inputs were given strings; 5 and 6 must arrive as numbers, since toEqual tells 5 from
    // '5'.
    expect(server.to('/leave/settings', 'PUT')[0].body).toEqual({ annualCarryOverDays: 5, annualCarryOverMonths: 6 });
  });
});
