// A shift's start and stop (a stop before the start ends the next day), and the form's values as the server
// takes them.
import { Form, Space, TimePicker } from 'antd';
import type { Dayjs } from 'dayjs';
import dayjs from 'dayjs';

import type { ShiftView as Shift } from '../../../../protocol/console';
import type { ShiftFields } from '../../../../protocol/consoleInputs';

const TIME = 'HH:mm:ss';

/** The form's first values: the shift's, or a day shift from eight to five. */
export function shiftInitial(shift: Shift | null) {
  return shift
    ? {
        ...shift,
        startTime: dayjs(shift.startTime, TIME),
        stopTime: dayjs(shift.stopTime, TIME),
        isFreeShift: !!shift.isFreeShift,
        isAutoClockOut: !!shift.isAutoClockOut,
        roundingMinutes: shift.roundingMinutes ?? 0,
      }
    : {
        startTime: dayjs('08:00:00', TIME),
        stopTime: dayjs('17:00:00', TIME),
        lateMinutes: 0,
        earlyMinutes: 0,
        lastClockOutHours: 0,
        roundingMinutes: 0,
      };
}

/** What a save sends: times as text, windows 0 when left empty, the kinds as 0 or 1, rounding in minutes. */
export function shiftBody(v: Record<string, unknown>): ShiftFields {
  return {
    shiftName: v.shiftName as string,
    startTime: (v.startTime as Dayjs).format(TIME),
    stopTime: (v.stopTime as Dayjs).format(TIME),
    lateMinutes: (v.lateMinutes as number | undefined) ?? 0,
    earlyMinutes: (v.earlyMinutes as number | undefined) ?? 0,
    lastClockOutHours: (v.lastClockOutHours as number | undefined) ?? 0,
    isFreeShift: v.isFreeShift ? 1 : 0,
    isAutoClockOut: v.isAutoClockOut ? 1 : 0,
    roundingMinutes: (v.roundingMinutes as ShiftFields['roundingMinutes'] | undefined) ?? 0,
  };
}

export function ShiftTimes() {
  return (
    <Space wrap size="large">
      <Form.Item
        name="startTime"
        label="上班时间"
        rules={[{ required: true, message: '请选择上班时间。' }]}
        extra="迟到按此时间计算。"
      >
        <TimePicker format={TIME} allowClear={false} needConfirm={false} />
      </Form.Item>
      <Form.Item
        name="stopTime"
        label="下班时间"
        dependencies={['startTime']}
        rules={[
          { required: true, message: '请选择下班时间。' },
          ({ getFieldValue }) => ({
            validator: (_, v: Dayjs | undefined) =>
              v && getFieldValue('startTime')?.format(TIME) === v.format(TIME)
                ? Promise.reject(new Error('下班时间不能与上班时间相同。'))
                : Promise.resolve(),
          }),
        ]}
        extra="早于上班时间表示次日下班（夜班）。"
      >
        <TimePicker format={TIME} allowClear={false} needConfirm={false} />
      </Form.Item>
    </Space>
  );
}
