// 异常审批: the exceptions employees declared, approved or rejected with a note, and the forgotten clock-outs.
import { Tabs, Typography } from 'antd';

import { Declared } from '../components/review/Declared';
import { Forgotten } from '../components/review/Forgotten';

/**
 * Each tab owns its filters and list, so a change in one leaves the other alone. Ant Design keeps
 * a visited pane mounted by default, so its filters survive switching tabs.
 */
export default function ExceptionsPage() {
  return (
    <>
      <Typography.Title level={3}>异常审批</Typography.Title>
      <Tabs
        items={[
          { key: 'declared', label: '异常申报', children: <Declared /> },
          { key: 'forgotten', label: '忘记打下班卡', children: <Forgotten /> },
        ]}
      />
    </>
  );
}
