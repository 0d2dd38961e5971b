// A punch whose phone clock was off the server's when it arrived: the card shows the phone's time, which may be wrong.
import { Tag, Tooltip } from 'antd';

import { STYLES } from '../../theme';

/** What the tag's tooltip says: which punch, which way and by how much the phone's clock was off. */
export function clockSkewText(minutes: number, side: 'in' | 'out'): string {
  const way = minutes > 0 ? '快' : '慢';
  return (
    `${side === 'in' ? '上班' : '下班'}打卡时，员工手机的时间比服务器收到打卡时的时间${way} ${Math.abs(minutes)} 分钟。` +
    '记录的是手机上的时间：手机时钟可能不准或被调过。'
  );
}

export function ClockSkewTag({ minutes, side }: { minutes: number | null; side: 'in' | 'out' }) {
  if (minutes === null) return null;
  const text = `手机时间偏差 ${Math.abs(minutes)} 分钟`;
  return (
    <Tooltip title={clockSkewText(minutes, side)}>
      {/* Focusable, so that the tooltip opens from the keyboard too. */}
      <Tag
        color="orange"
        style={STYLES.warningTag}
        tabIndex={0}
        aria-label={`${side === 'in' ? '上班' : '下班'}${text}`}
      >
        {text}
      </Tag>
    </Tooltip>
  );
}
