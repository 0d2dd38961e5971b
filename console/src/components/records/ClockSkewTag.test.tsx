/*
 * Checks the phone clock tag where users meet it: on the records page, in a card's drawer and on
 * the day's page. Each test feeds a skew in minutes through the fake server, finds the tag by its
 * text or label, then opens its tooltip. The sign matters only in the tooltip, where a positive
 * skew reads 快 and a negative one 慢; the tag itself shows the size alone. A null skew must leave
 * no tag.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';

import type { TimeCardDetail, TodayPerson } from '../../../../protocol/console';
import TimeCardsPage from '../../pages/timecards';
import TodayPage from '../../pages/today';
import { fakeServer } from '../../testing/fakeServer';
import { renderConsole, userWith } from '../../testing/render';
import { timeCardRow } from '../../testing/rows';

// The chart draws on a canvas, which jsdom lacks.
vi.mock('./WeekChart', () => ({ WeekChart: () => null }));

const DAY = '2024-03-04';

/**
 * One skew for each punch, in minutes, or null for a punch without a tag.
 */
const card = (fullName: string, inClockSkew: number | null, outClockSkew: number | null) =>
  timeCardRow(fullName, { inClockSkew, outClockSkew });

/**
 * Someone who clocked in at 08:00 and has not clocked out. outClockSkew stays null, so any tag
 * found in the row belongs to the clock-in. The ids are built from the name, which keeps the
 * table's row keys apart.
 */
function person(fullName: string, inClockSkew: number | null): TodayPerson {
  return {
    userId: `u-${fullName}`,
    fullName,
    departmentId: '',
    shiftName: '',
    shiftTime: '',
    cardId: `tc-${fullName}`,
    inDateTime: `${DAY} 08:00:00`,
    outDateTime: '',
    inClockPointName: '',
    hasInPhoto: false,
    hasOutPhoto: false,
    inAbnormal: 0,
    inEmployeeNote: '',
    outAbnormal: 0,
    outEmployeeNote: '',
    inClockSkew,
    outClockSkew: null,
  };
}

/**
 * Works only while the name is on the screen once, since getByText throws on a second match.
 */
const rowOf = (name: string) => screen.getByText(name).closest('tr')!;

/** The tooltip a tag opens when pointed at. */
async function tooltipOf(tag: HTMLElement): Promise<string> {
  // The tooltip is not in the page until the tag is pointed at, and it may open after a delay,
  // hence findByRole below.
  fireEvent.mouseEnter(tag);
  const tip = await screen.findByRole('tooltip');
  return tip.textContent ?? '';
}

describe('a punch whose phone clock was off the server’s', () => {
  test('is tagged in the records beside its time, with a tooltip saying which way and how far; others are not', async () => {
    const server = fakeServer();
    server.always('/timecards/choices', { employees: [], departments: [], shifts: [] });
    renderConsole(<TimeCardsPage />, { user: userWith({ allowReports: true }) });
    // Covers the three states at once: clock-in 30 minutes ahead, clock-out 12 behind, and
    // neither.
    await server.answerNext('/timecards', {
      items: [card('张三', 30, null), card('李四', null, -12), card('王五', null, null)],
      total: 3,
      page: 1,
      pageSize: 20,
    });
    await screen.findByText('张三');
    const ahead = within(rowOf('张三')).getByText('手机时间偏差 30 分钟');
    // The visible text doesn't say which punch is meant; the label adds 上班 or 下班 for screen
    // readers.
    expect(ahead.getAttribute('aria-label')).toBe('上班手机时间偏差 30 分钟');
    // A skew of -12 shows as 12, without its sign.
    expect(within(rowOf('李四')).getByText('手机时间偏差 12 分钟').getAttribute('aria-label')).toBe(
      '下班手机时间偏差 12 分钟',
    );
    expect(within(rowOf('王五')).queryByText(/手机时间偏差/)).toBeNull();
    expect(await tooltipOf(ahead)).toMatch(/上班打卡时，员工手机的时间比服务器收到打卡时的时间快 30 分钟/);
  });

  test('the behind one says slow, and the card’s drawer shows the mark too', async () => {
    const server = fakeServer();
    server.always('/timecards/choices', { employees: [], departments: [], shifts: [] });
    renderConsole(<TimeCardsPage />, { user: userWith({ allowReports: true }) });
    // The same card serves as the table's row and, with a history added, as the drawer's detail,
    // so both must show the same mark.
    const behind = card('李四', null, -12);
    await server.answerNext('/timecards', { items: [behind], total: 1, page: 1, pageSize: 20 });
    fireEvent.click(await screen.findByLabelText(`查看 李四 ${DAY} 的考勤记录`));
    const detail: TimeCardDetail = { ...behind, history: [] };
    // Set up before the card is answered, because the drawer asks for the photos as soon as it has
    // the card.
    server.always('/timecards/tc-李四/photos', { in: [], out: [] });
    await server.answerNext('/timecards/tc-李四', detail);
    const drawer = await screen.findByRole('dialog');
    // Searched inside the drawer, since the row behind it carries a tag with the same label.
    const tag = await within(drawer).findByLabelText('下班手机时间偏差 12 分钟');
    expect(await tooltipOf(tag)).toMatch(/下班打卡时.*慢 12 分钟/);
  });

  test('is tagged on the day’s page', async () => {
    const server = fakeServer();
    // Both people are in the present list alone, so each name is found once.
    server.always('/today', {
      day: DAY,
      counts: { expected: 2, arrived: 2, left: 0, notYet: 0, late: 0, early: 0, abnormal: 0 },
      present: [person('赵六', -15), person('孙七', null)],
      left: [],
      notYet: [],
      late: [],
      early: [],
      exceptions: [],
    });
    // The page's week figures are answered too; the chart that would draw them is mocked above.
    server.always('/today/week', { days: [] });
    renderConsole(<TodayPage />, { user: userWith({ allowReports: true }) });
    await screen.findByText('赵六');
    const tag = within(rowOf('赵六')).getByText('手机时间偏差 15 分钟');
    expect(within(rowOf('孙七')).queryByText(/手机时间偏差/)).toBeNull();
    expect(await tooltipOf(tag)).toMatch(/慢 15 分钟/);
  });
});
