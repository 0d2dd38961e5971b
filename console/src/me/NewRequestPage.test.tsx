/*
 * Checks the new request form at two levels. The table feeds form values straight into requestBody
 * and compares the body built for corrections, leave in each unit and overtime. The second test
 * renders the page against a fake server and walks through one leave request, from choosing the
 * kind to a refusal. Its server steps follow the order in which the page asks: choices first, then
 * the preview, then the submission, and each has to be answered before the text that depends on it
 * can appear.
 */
import { fireEvent, screen } from '@testing-library/react';
import dayjs from 'dayjs';
import { expect, test } from 'vitest';

import type { RequestChoices } from '../../../protocol/selfService';
import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole } from '../testing/render';
import NewRequestPage, { requestBody } from './NewRequestPage';

/**
 * Has one leave kind for each unit, since the unit decides which fields the form shows and sends.
 */
const CHOICES: RequestChoices = {
  today: '2026-03-12',
  leaveKinds: [
    { sk: 'k-annual', name: '年假', unit: 'halfDay', annual: 1, drawsLieu: 0 },
    { sk: 'k-hours', name: '事假', unit: 'hour', annual: 0, drawsLieu: 0 },
    { sk: 'k-days', name: '婚假', unit: 'day', annual: 0, drawsLieu: 0 },
  ],
  overtimeAsked: true,
  correctionQuota: 3,
  correctionWindowDays: 7,
  correctionsThisMonth: 1,
};

// Dates are written as text and converted in the test body. The unit is given by hand because
// requestBody doesn't look it up. Two cases hold values that must be dropped: the whole-day kind
// has a fromHalf, and the hours kind has a toDay.
test.each([
  {
    name: "a card's missing clock-out",
    values: {
      kind: 'correction',
      day: '2026-03-11',
      timecardId: 'c1',
      outDateTime: '2026-03-11 18:05',
      reason: '没电',
    },
    unit: undefined,
    body: {
      kind: 'correction',
      day: '2026-03-11',
      timecardId: 'c1',
      outDateTime: '2026-03-11 18:05:00',
      reason: '没电',
    },
  },
  {
    name: 'a day without a card',
    values: {
      kind: 'correction',
      day: '2026-03-10',
      timecardId: '',
      inDateTime: '2026-03-10 09:00',
      outDateTime: '2026-03-10 18:00',
      reason: '故障',
    },
    unit: undefined,
    body: {
      kind: 'correction',
      day: '2026-03-10',
      inDateTime: '2026-03-10 09:00:00',
      outDateTime: '2026-03-10 18:00:00',
      reason: '故障',
    },
  },
  {
    name: 'half days of leave',
    values: {
      kind: 'leave',
      kindId: 'k-annual',
      fromDay: '2026-03-16',
      fromHalf: 'pm',
      toDay: '2026-03-17',
      toHalf: 'am',
      reason: '回家',
    },
    unit: 'halfDay' as const,
    body: {
      kind: 'leave',
      kindId: 'k-annual',
      fromDay: '2026-03-16',
      fromHalf: 'pm',
      toDay: '2026-03-17',
      toHalf: 'am',
      reason: '回家',
    },
  },
  {
    name: 'one day of a whole-day kind, its end left empty',
    values: { kind: 'leave', kindId: 'k-days', fromDay: '2026-03-16', fromHalf: 'pm', reason: '结婚' },
    unit: 'day' as const,
    body: { kind: 'leave', kindId: 'k-days', fromDay: '2026-03-16', toDay: '2026-03-16', reason: '结婚' },
  },
  {
    name: 'hours of leave',
    values: {
      kind: 'leave',
      kindId: 'k-hours',
      fromDay: '2026-03-16',
      toDay: '2026-03-18',
      hours: 2.5,
      reason: '办事',
    },
    unit: 'hour' as const,
    body: { kind: 'leave', kindId: 'k-hours', fromDay: '2026-03-16', hours: 2.5, reason: '办事' },
  },
  {
    name: 'overtime',
    values: {
      kind: 'overtime',
      day: '2026-03-11',
      fromDateTime: '2026-03-11 18:30',
      toDateTime: '2026-03-11 20:30',
      reason: '赶工',
    },
    unit: undefined,
    body: {
      kind: 'overtime',
      day: '2026-03-11',
      fromDateTime: '2026-03-11 18:30:00',
      toDateTime: '2026-03-11 20:30:00',
      reason: '赶工',
    },
  },
])('the request sent for $name', ({ values, unit, body }) => {
  // Picks the date fields by name: day itself, or names ending in Day or DateTime. Others, such as
  // kindId and fromHalf, stay text. A new date field needs a name that fits, or requestBody would
  // call format on a string.
  const asDayjs = Object.fromEntries(
    Object.entries(values).map(([k, v]) => [k, /Day$|DateTime$|^day$/.test(k) && typeof v === 'string' ? dayjs(v) : v]),
  );
  // toEqual ignores keys whose value is undefined, so this doesn't tell a missing key from an
  // undefined one.
  expect(requestBody(asDayjs as never, unit)).toEqual(body);
});

test('leave shows what it counts and the balance left before it is sent, and a refusal lands on its field', async () => {
  const server = fakeServer();
  renderConsole(<NewRequestPage />, { at: '/requests/new?kind=leave' });
  await server.answerNext('/me/api/requests/choices', CHOICES);
  // antd's Select opens on mouse down, so a click event alone wouldn't bring up the options.
  fireEvent.mouseDown(await screen.findByRole('combobox', { name: '假期类型' }));
  fireEvent.click(await screen.findByTitle('年假'));
  fireEvent.mouseDown(screen.getByLabelText('开始日期'));
  fireEvent.change(screen.getByLabelText('开始日期'), { target: { value: '2026-03-16' } });
  // Enter commits the typed date to the form; until then there is no start day and so no preview
  // request.
  fireEvent.keyDown(screen.getByLabelText('开始日期'), { key: 'Enter', code: 'Enter' });
  const preview = await server.next('/me/api/requests/leave-preview', 'POST');
  // The end date was left empty and the halves untouched, so the request falls back to the start
  // day, from am to pm: one whole day.
  expect(preview.body).toEqual({
    kindId: 'k-annual',
    fromDay: '2026-03-16',
    toDay: '2026-03-16',
    fromHalf: 'am',
    toHalf: 'pm',
  });
  // The page doesn't compare 1 with 0.5 itself. The warning comes from short, so the answer has to
  // set it.
  preview.answer({
    unit: 'halfDay',
    amount: 1,
    days: [{ day: '2026-03-16', days: 1, hours: 8 }],
    balance: { of: 'annual', unit: 'day', left: 0.5, short: true },
  });
  expect(await screen.findByText('年假剩余 0.5 天，不够这次请假')).toBeTruthy();

  fireEvent.change(screen.getByLabelText('事由'), { target: { value: '回家' } });
  press('提交');
  // A short balance warns but doesn't block sending, so the request reaches the server. The
  // refusal names fromDay, and its text must then appear on the page.
  await server.refuseNext(
    '/me/api/requests',
    { status: 400, message: '输入有误，请检查标出的字段。', fields: { fromDay: '年假余额不足：剩余 0.5 天。' } },
    'POST',
  );
  expect(await screen.findByText('年假余额不足：剩余 0.5 天。')).toBeTruthy();
});
