// The words the leave pages share: units, halves of a day, an amount in its unit.
import type { Half, LeaveUnit } from '../../../../protocol/leave';

export const UNIT_LABELS: Record<LeaveUnit, string> = { day: '按天', halfDay: '按半天', hour: '按小时' };
export const HALF_LABELS: Record<Half, string> = { am: '上午', pm: '下午' };

/** "4 天", "0.5 天", "3.5 小时". */
export const amountText = (amount: number, unit: LeaveUnit) => `${amount} ${unit === 'hour' ? '小时' : '天'}`;

/** A leave's first or last day as the office reads it: the half too for half-day kinds. */
export function dayText(day: string, half: Half, unit: LeaveUnit): string {
  return unit === 'halfDay' ? `${day} ${HALF_LABELS[half]}` : day;
}
