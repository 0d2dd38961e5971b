// The day's head counts, each leading to its list.
import { Card, Col, Row, Statistic } from 'antd';

import type { TodayAttendance } from '../../../../protocol/console';
import { COLOURS, SPACE, STYLES } from '../../theme';
import type { ListKey } from './TodayLists';

/**
 * The cards in the order shown. key picks the number and list the tab a click opens; the two can
 * differ, as arrived opens present and abnormal opens exceptions. 应到 has no list, so its card
 * can't be clicked.
 */
const COUNTS: { key: keyof TodayAttendance['counts']; label: string; list?: ListKey; color?: string }[] = [
  { key: 'expected', label: '应到' },
  { key: 'arrived', label: '已到', list: 'present', color: COLOURS.successText },
  { key: 'left', label: '已离开', list: 'left' },
  { key: 'notYet', label: '未到', list: 'notYet', color: COLOURS.error },
  { key: 'late', label: '迟到', list: 'late', color: COLOURS.warningText },
  { key: 'early', label: '早退', list: 'early', color: COLOURS.warningText },
  { key: 'abnormal', label: '异常', list: 'exceptions', color: COLOURS.error },
];

export function TodayCounts({
  counts,
  onPick,
}: {
  counts: TodayAttendance['counts'];
  onPick: (list: ListKey) => void;
}) {
  // A card with a list acts as a button: it takes focus, answers Enter and space as well as a
  // click, and is read out as, for instance, 迟到 3 人，查看名单. Without a list all of this stays off. On
  // large screens a card takes 3 of 24 columns, so all seven fit in one row.
  return (
    <Row gutter={[SPACE.md, SPACE.md]} style={STYLES.gapBelow}>
      {COUNTS.map((c) => (
        <Col key={c.key} xs={12} sm={8} md={6} lg={3}>
          <Card
            size="small"
            hoverable={!!c.list}
            onClick={c.list ? () => onPick(c.list!) : undefined}
            role={c.list ? 'button' : undefined}
            tabIndex={c.list ? 0 : undefined}
            aria-label={c.list ? `${c.label} ${counts[c.key]} 人，查看名单` : undefined}
            onKeyDown={c.list ? (e) => (e.key === 'Enter' || e.key === ' ') && onPick(c.list!) : undefined}
          >
            <Statistic title={c.label} value={counts[c.key]} suffix="人" styles={{ content: { color: c.color } }} />
          </Card>
        </Col>
      ))}
    </Row>
  );
}
