// The three kinds of clock point and their names.
import type { ClockPointView as ClockPoint } from '../../../../protocol/console';

export type Kind = ClockPoint['type'];

export const KIND_LABELS: Record<Kind, string> = { gps: 'GPS 位置', wifi: 'Wi-Fi', device: '授权手机' };
