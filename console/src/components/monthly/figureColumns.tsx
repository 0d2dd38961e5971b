// The month's table: a column per figure (a leave kind each), each figure a link to the rows behind it.
import type { TableColumnsType } from 'antd';
import { Button, Tag, Tooltip } from 'antd';

import type { PayrollKind, PayrollRow } from '../../../../protocol/payroll';
import { figureDef, figureValue, LEAVE_FIGURE } from '../../../../protocol/payroll';
import { STYLES } from '../../theme';

/** The table's figures in order; a leave column per kind goes after the absences. */
const SHOWN = [
  'daysWorked',
  'hours',
  'late',
  'lateMinutes',
  'early',
  'earlyMinutes',
  'scheduledDays',
  'absences',
  LEAVE_FIGURE,
  'overtime:workday',
  'overtime:restday',
  'overtime:holiday',
  'overtime:total',
  'lieu:earned',
  'lieu:used',
  'lieu:balance',
  'autoClosed',
  'openCards',
  'exceptions:approved',
  'exceptions:rejected',
  'exceptions:pending',
];

/** The first summary's short titles, kept where the table had them. */
const TITLES: Record<string, string> = { late: '迟到', early: '早退' };

/**
 * Called with the clicked row and the full figure key; for a leave column that key includes the
 * kind's sk, so the receiver can tell the kinds apart.
 */
export type OpenFigure = (row: PayrollRow, figure: string) => void;

/**
 * Builds one figure's column. The key must be one figureDef knows for these kinds, since the
 * definition is used without a check for undefined. A short title in TITLES wins over the
 * definition's label.
 */
function figureColumn(key: string, kinds: readonly PayrollKind[], open: OpenFigure) {
  const def = figureDef(key, kinds)!;
  const title = TITLES[key] ?? def.label;
  // The width grows with the title but never falls below 80: two characters give 2 × 14 + 16 = 44,
  // so 80, and six give 100. Spreading the title counts code points rather than UTF-16 units.
  return {
    title,
    key,
    width: Math.max(80, [...title].length * 14 + 16),
    align: 'right' as const,
    render: (_: unknown, r: PayrollRow) => {
      const v = figureValue(r, key, kinds);
      // Hours keep two decimals so that the column lines up: 7.5 shows as 7.50. Other figures are
      // shown as they are.
      const text = key === 'hours' ? r.hours.toFixed(2) : String(v);
      // Whether the cap is exceeded comes with the row and is not worked out here. The tag appears
      // only beside the overtime total.
      const capped = key === 'overtime:total' && r.overCap && (
        <Tooltip title={`超出每月加班上限 ${r.overtimeCapHours} 小时`}>
          <Tag color="error" style={STYLES.capTag}>
            超上限
          </Tag>
        </Tooltip>
      );
      // A zero has no rows to open, and some figures have no drill-down, so both are plain text.
      // The cap tag is still shown in this branch.
      if (!def.drill || v === 0)
        return (
          <>
            {capped}
            {text}
          </>
        );
      return (
        <>
          {capped}
          <Button
            type="link"
            size="small"
            style={STYLES.figureLink}
            aria-label={`${r.fullName || r.userName} ${title} ${text}`}
            onClick={() => open(r, key)}
          >
            {text}
          </Button>
        </>
      );
    },
  };
}

export function figureColumns(kinds: readonly PayrollKind[], open: OpenFigure): TableColumnsType<PayrollRow> {
  // The bare LEAVE_FIGURE entry is a placeholder, replaced on the spot by one key per leave kind
  // in the order of kinds. With no kinds it disappears and the columns around it close up.
  const figures = SHOWN.flatMap((k) => (k === LEAVE_FIGURE ? kinds.map((kind) => `${LEAVE_FIGURE}${kind.sk}`) : [k]));
  return [
    { title: '工号', dataIndex: 'employeeNumber', width: 100, fixed: 'left' },
    { title: '姓名', dataIndex: 'fullName', width: 120, fixed: 'left', render: (n: string, r) => n || r.userName },
    { title: '部门', dataIndex: 'departmentId', width: 100 },
    ...figures.map((k) => figureColumn(k, kinds, open)),
  ];
}
