// The days of a schedule's week.
import type { Dayjs } from 'dayjs';
import dayjs from 'dayjs';

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** A day's selector value for "no shift". */
export const NONE = '';

/** The Monday of the week holding `d`. */
export const mondayOf = (d: Dayjs) => d.startOf('day').subtract((d.day() + 6) % 7, 'day');

/** "3月4日 周一". */
export const dayLabel = (d: string) => {
  const x = dayjs(d);
  return `${x.format('M月D日')} ${WEEKDAYS[x.day()]}`;
};
