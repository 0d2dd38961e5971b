// The records page's filters as the form holds them, and as the server reads them.
import type { Dayjs } from 'dayjs';
import dayjs from 'dayjs';

import { MAX_RANGE_DAYS } from '../../../../protocol/console';

export interface FilterValues {
  range?: [Dayjs, Dayjs] | null;
  userId?: string;
  departmentId?: string;
  shiftId?: string;
  abnormal?: boolean;
}

export interface Query {
  from: string;
  to: string;
  userId?: string;
  departmentId?: string;
  shiftId?: string;
  abnormal?: string;
}

/** Whether a range spans more days, both ends counted, than a search may. */
export function rangeTooLong(range: [Dayjs, Dayjs] | null | undefined): boolean {
  return !!range && range[1].diff(range[0], 'day') + 1 > MAX_RANGE_DAYS;
}

export const FILTER_FIELDS: Record<string, keyof FilterValues> = { from: 'range', to: 'range' };

export function toQuery(v: FilterValues): Query | null {
  if (!v.range) return null;
  return {
    from: v.range[0].format('YYYY-MM-DD'),
    to: v.range[1].format('YYYY-MM-DD'),
    userId: v.userId || undefined,
    departmentId: v.departmentId || undefined,
    shiftId: v.shiftId || undefined,
    abnormal: v.abnormal ? '1' : undefined,
  };
}

/** The filters the page opens with: the last seven days, today included, of everyone. */
export function lastWeek(): FilterValues {
  return { range: [dayjs().subtract(6, 'day'), dayjs()], userId: '', departmentId: '', shiftId: '' };
}
