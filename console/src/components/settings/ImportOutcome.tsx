// What an import did: how many employees it saved, and each refused row with its reasons.
import { Alert, Table } from 'antd';

import type { ImportReport } from '../../../../protocol/console';
import { STYLES } from '../../theme';

/**
 * One refused row is enough to turn the alert from success to warning and to add the second count
 * to the message. With nothing refused the table is left out altogether. Rows are keyed by their
 * row number, so the report must name a row once, with its reasons gathered in one list.
 */
export function ImportOutcome({ report }: { report: ImportReport }) {
  return (
    <>
      <Alert
        type={report.refused.length ? 'warning' : 'success'}
        showIcon
        message={`已导入 ${report.saved} 人${report.refused.length ? `，${report.refused.length} 行未导入` : ''}。`}
        style={STYLES.gapBelow}
      />
      {report.refused.length > 0 && (
        <Table
          size="small"
          rowKey="row"
          pagination={{ pageSize: 10 }}
          dataSource={report.refused}
          columns={[
            { title: '行', dataIndex: 'row', width: 64 },
            { title: '用户名', dataIndex: 'userName', width: 140 },
            { title: '原因', dataIndex: 'reasons', render: (r: string[]) => r.join('；') },
          ]}
        />
      )}
    </>
  );
}
