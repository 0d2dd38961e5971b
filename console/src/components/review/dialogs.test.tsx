/*
 * Drives the two review dialogs through their visible labels and buttons against a fake server,
 * and judges them by three outcomes: the text shown, the requests sent and the call to onClose.
 * Input refused in the browser must show its reason and send nothing, while accepted input must
 * send the exact body and close with true. A refusal from the server is checked on its own, since
 * there the request does go out and the dialog must stay open.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { message } from 'antd';
import { describe, expect, test, vi } from 'vitest';

import type { Decision, ExceptionRow, OpenCardRow } from '../../../../protocol/console';
import { fakeServer } from '../../testing/fakeServer';
import { press, renderConsole } from '../../testing/render';
import { CloseDialog } from './CloseDialog';
import { ReviewDialog } from './ReviewDialog';

/**
 * Only the clock-in is abnormal here and the row is still pending; its timecardId, tc1, is the one
 * the request paths below are built on.
 */
const ROW: ExceptionRow = {
  timecardId: 'tc1',
  userId: 'u2',
  fullName: '李四',
  employeeNumber: 'E02',
  shiftName: '早班',
  shiftDate: '2024-03-04 00:00:00',
  inDateTime: '2024-03-04 08:20:00',
  outDateTime: '',
  inAbnormal: 1,
  outAbnormal: 0,
  inEmployeeNote: '地铁停运',
  outEmployeeNote: '',
  status: 'pending',
  note: '',
  reviewedBy: '',
  reviewedDateTime: '',
};

describe('the review of a declared exception', () => {
  // In each row either the refusal or the sent body is null, and that picks the branch taken
  // below. The second row holds only spaces, so a rejection needs a note that is more than blank;
  // an approval goes through without one and still sends note as an empty string.
  test.each<[Decision, string, string | null, object | null]>([
    ['rejected', '', '驳回时请填写说明。', null],
    ['rejected', '   ', '驳回时请填写说明。', null],
    ['rejected', '理由不成立', null, { decision: 'rejected', note: '理由不成立' }],
    ['approved', '', null, { decision: 'approved', note: '' }],
  ])('%s with the note "%s"', async (decision, note, refusal, sent) => {
    const server = fakeServer();
    server.always('/exceptions/tc1/review', { ok: true });
    // Silences the success toast, which antd's static message would otherwise render outside the
    // tree under test and could leave behind for the next case.
    vi.spyOn(message, 'success').mockImplementation(() => ({}) as never);
    const onClose = vi.fn();
    renderConsole(<ReviewDialog row={ROW} decision={decision} onClose={onClose} />);
    const label = decision === 'approved' ? '说明（可不填）' : '驳回说明';
    fireEvent.change(screen.getByLabelText(label), { target: { value: note } });
    press(decision === 'approved' ? '批准' : '驳回');
    if (refusal) {
      expect(await screen.findByText(refusal)).toBeTruthy();
      expect(server.to('/exceptions/tc1/review', 'POST')).toHaveLength(0);
      expect(onClose).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
      // Comparing the whole list of bodies also proves that one press sends one request.
      expect(server.to('/exceptions/tc1/review', 'POST').map((a) => a.body)).toEqual([sent]);
    }
  });

  test("the server's refusal of the note shows under it, and the dialog stays", async () => {
    const server = fakeServer();
    const onClose = vi.fn();
    renderConsole(<ReviewDialog row={ROW} decision="rejected" onClose={onClose} />);
    fireEvent.change(screen.getByLabelText('驳回说明'), { target: { value: '不批' } });
    press('驳回');
    // The note has text, so the dialog's own check passes and the request goes out at the press;
    // only then is it answered with a 400 that names the note field.
    await server.refuseNext(
      '/exceptions/tc1/review',
      { status: 400, message: '输入有误。', fields: { note: '说明不能只有两个字。' } },
      'POST',
    );
    expect(await screen.findByText('说明不能只有两个字。')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('closing a forgotten clock-out', () => {
  const OPEN: OpenCardRow = {
    timecardId: 'tc9',
    userId: 'u2',
    fullName: '李四',
    employeeNumber: 'E02',
    shiftName: '早班',
    shiftDate: '2024-03-04 00:00:00',
    inDateTime: '2024-03-04 08:00:00',
    deadline: '2024-03-05 08:00:00',
  };

  // The three times sit around the 08:00:00 clock-in: one second earlier and the very same second
  // are both refused, so the clock-out must be strictly later.
  test.each([
    ['before the clock-in', '2024-03-04 07:59:59', '下班时间必须晚于上班时间。'],
    ['at the clock-in', '2024-03-04 08:00:00', '下班时间必须晚于上班时间。'],
    ['after the clock-in', '2024-03-04 17:30:00', null],
  ])('a clock-out %s', async (_, out, refusal) => {
    const server = fakeServer();
    server.always('/forgotten-clockouts/tc9/close', { ok: true });
    vi.spyOn(message, 'success').mockImplementation(() => ({}) as never);
    const onClose = vi.fn();
    renderConsole(<CloseDialog row={OPEN} onClose={onClose} />);
    const picker = screen.getByLabelText('下班时间');
    fireEvent.change(picker, { target: { value: out } });
    // Typing alone leaves the text pending in antd's picker; Enter commits it as the value that
    // the form then reads.
    fireEvent.keyDown(picker, { key: 'Enter', code: 'Enter' });
    press('保存');
    if (refusal) {
      expect(await screen.findByText(refusal)).toBeTruthy();
      expect(server.to('/forgotten-clockouts/tc9/close', 'POST')).toHaveLength(0);
    } else {
      await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
      expect(server.to('/forgotten-clockouts/tc9/close', 'POST')[0].body).toEqual({ outDateTime: out, note: '' });
    }
  });

  test('a clock-out is required', async () => {
    const server = fakeServer();
    renderConsole(<CloseDialog row={OPEN} onClose={() => {}} />);
    press('保存');
    expect(await screen.findByText('请选择下班时间。')).toBeTruthy();
    // Checks all requests rather than one path: opening this dialog and failing its validation
    // must not reach the server at all.
    expect(server.asked).toHaveLength(0);
  });
});
