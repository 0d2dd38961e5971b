/*
 * Checks when the day's page asks the server, mostly by counting the requests to its two
 * addresses. The interval clock is faked and moved by hand, and the tab's visibility is a variable
 * behind spied getters, so half a minute or a hidden tab costs no real time. Each test first gets
 * the opening answers onto the page, then moves the clock, changes the visibility or presses the
 * button. Counting starts only after that, because the opening requests are part of the totals.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole, userWith } from '../testing/render';
import TodayPage from './today';

// The chart draws on a canvas, which jsdom lacks; what it is given is not the question here.
vi.mock('../components/records/WeekChart', () => ({ WeekChart: () => null }));

/**
 * The date ends up in the page's title, which the tests wait for as the sign that the first answer
 * is shown. The lists are empty since no test looks at them.
 */
const DAY = {
  day: '2024-03-04',
  counts: { expected: 3, arrived: 2, left: 0, notYet: 1, late: 1, early: 0, abnormal: 0 },
  present: [],
  left: [],
  notYet: [],
  late: [],
  early: [],
  exceptions: [],
};

let visibility: DocumentVisibilityState = 'visible';
/**
 * The value changes before the events go out, because listeners read it while handling them. A
 * plain Event does not bubble, so document and window each get their own.
 */
function setVisibility(v: DocumentVisibilityState) {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
  window.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  visibility = 'visible';
  // The visibility is a read-only getter, so the getter is what has to be replaced. It reads the
  // variable on each call, which lets a test change the answer later without a new spy.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(document, 'hidden', 'get').mockImplementation(() => visibility === 'hidden');
  // Only the refresh's clock is faked: the page's other timers, and the test's waiting, run as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Puts the real interval functions back, so the faked clock does not carry over into the next
  // test.
  vi.useRealTimers();
});

/**
 * Answers both addresses however often they are asked, which suits tests that only count.
 */
function open() {
  const server = fakeServer();
  server.always('/today', DAY);
  server.always('/today/week', { days: [] });
  renderConsole(<TodayPage />, { user: userWith({ allowReports: true }) });
  return server;
}

/**
 * Moves the faked interval clock inside act, so the updates a tick sets off are applied before the
 * test goes on.
 */
const tick = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

describe('the day so far', () => {
  test('is asked again every 30 seconds while shown, the week only on opening', async () => {
    const server = open();
    await screen.findByText('今日考勤（2024-03-04）');
    expect([server.to('/today').length, server.to('/today/week').length]).toEqual([1, 1]);
    // Stops one second short of the interval and then completes it: still one request at 29
    // seconds, the second at 30.
    await tick(29_000);
    expect(server.to('/today')).toHaveLength(1);
    await tick(1_000);
    await waitFor(() => expect(server.to('/today')).toHaveLength(2));
    await tick(30_000);
    await waitFor(() => expect(server.to('/today')).toHaveLength(3));
    expect(server.to('/today/week')).toHaveLength(1);
  });

  test('a hidden tab asks nothing, and catches up as soon as it is shown again', async () => {
    const server = open();
    await screen.findByText('今日考勤（2024-03-04）');
    await act(async () => setVisibility('hidden'));
    // Three intervals go by while hidden. They are not made up for one by one: the return brings a
    // single request, for a total of two.
    await tick(90_000);
    expect(server.to('/today')).toHaveLength(1);
    await act(async () => setVisibility('visible'));
    await waitFor(() => expect(server.to('/today')).toHaveLength(2));
  });

  test('刷新 asks for the day and the week at once', async () => {
    const server = open();
    await screen.findByText('今日考勤（2024-03-04）');
    press('刷新');
    await waitFor(() => expect([server.to('/today').length, server.to('/today/week').length]).toEqual([2, 2]));
  });

  test('a failed refresh says so and keeps the figures; the next answer takes the message away', async () => {
    // A server without standing answers, because here the second request for the day has to be
    // refused after the first was answered.
    const server = fakeServer();
    renderConsole(<TodayPage />, { user: userWith({ allowReports: true }) });
    await server.answerNext('/today', DAY);
    await server.answerNext('/today/week', { days: [] });
    await tick(30_000);
    await server.refuseNext('/today', { status: 503, message: '服务器忙，请稍后再试。' });
    expect(await screen.findByText('服务器忙，请稍后再试。')).toBeTruthy();
    // The title carries the date only while the page has data, so finding it shows that the failed
    // refresh did not clear the figures.
    expect(screen.getByText('今日考勤（2024-03-04）')).toBeTruthy();
    // The interval goes on after a failure, so the next tick asks again without any click.
    await tick(30_000);
    await server.answerNext('/today', DAY);
    await waitFor(() => expect(screen.queryByText('服务器忙，请稍后再试。')).toBeNull());
  });
});
