// Small texts the record pages share.
const POINT_KINDS: Record<string, string> = { GPS: 'GPS', WIFI: 'Wi-Fi', DEVICE: '设备' };

export const pointText = (name: string, type: string) =>
  name === '' ? '' : `${name}${type ? `（${POINT_KINDS[type.toUpperCase()] ?? type}）` : ''}`;

/** "yyyy-MM-dd HH:mm:ss" shown as its time of day when it is on `day`, else whole. */
export const timeOn = (dateTime: string, day: string) => (dateTime.startsWith(day) ? dateTime.slice(11) : dateTime);

/** The declared exceptions of a card as one text: "上班：… 下班：…". */
export function reportText(r: {
  inAbnormal: number;
  inEmployeeNote: string;
  outAbnormal: number;
  outEmployeeNote: string;
}) {
  const parts: string[] = [];
  if (r.inAbnormal) parts.push(`上班：${r.inEmployeeNote || '（无报告）'}`);
  if (r.outAbnormal) parts.push(`下班：${r.outEmployeeNote || '（无报告）'}`);
  return parts.join('；');
}

export const FIELD_LABELS: Record<string, string> = {
  inDateTime: '上班时间',
  outDateTime: '下班时间',
  shiftId: '班次',
  managerNote: '备注',
};
