// Every photo kept under a card's photo names: the one the card names, and any that came later under the same name
// with other bytes (names are predictable, so someone else may have sent one first), each with when and from where
// it came. Each photo's load is logged by the server as a view.
import { Alert, Image, Table, Tag } from 'antd';

import type { CardPhotos as Kept, KeptPhoto } from '../../../../protocol/console';
import { api } from '../../api';
import { errorText, useRead } from '../../queries';
import { STYLES } from '../../theme';

type Side = 'in' | 'out';
const SIDE_LABEL: Record<Side, string> = { in: '上班', out: '下班' };

interface Row extends KeptPhoto {
  side: Side;
}

export function CardPhotos({ cardId }: { cardId: string }) {
  const path = `/timecards/${encodeURIComponent(cardId)}/photos`;
  const kept = useRead(['/timecards/:id/photos', cardId], () => api.get<Kept>(path));
  // An answer for another card (kept while this one's is awaited) is not shown under this one.
  const data = kept.query.isPlaceholderData ? undefined : kept.query.data;
  const rows: Row[] = data ? (['in', 'out'] as const).flatMap((side) => data[side].map((p) => ({ ...p, side }))) : [];
  const several = data ? (['in', 'out'] as const).filter((side) => data[side].length > 1) : [];

  return (
    <>
      <h2 style={STYLES.sectionTitle}>照片</h2>
      {kept.query.error && (
        <Alert type="error" showIcon style={STYLES.gapBelow} title={errorText(kept.query.error, '照片读取失败。')} />
      )}
      {several.length > 0 && (
        <Alert
          type="warning"
          showIcon
          style={STYLES.gapBelow}
          title={`${several.map((s) => SIDE_LABEL[s]).join('、')}照片名下收到了不止一张照片：记录所用的是最先收到的一张，其余的一并列出，请核对。`}
        />
      )}
      <Table<Row>
        size="small"
        rowKey={(r) => `${r.side}-${r.n}`}
        loading={kept.loading}
        dataSource={rows}
        pagination={false}
        style={STYLES.gapBelow}
        locale={{ emptyText: '没有照片' }}
        columns={[
          {
            title: '照片',
            key: 'photo',
            width: 60,
            render: (_, r) => (
              <Image
                src={api.href(`${path}/${r.side}/${r.n}`)}
                alt={`${SIDE_LABEL[r.side]}照片 ${r.n}`}
                width={40}
                height={30}
                style={STYLES.thumbnail}
                loading="lazy"
                preview={{ mask: '查看' }}
              />
            ),
          },
          {
            title: '打卡',
            key: 'side',
            width: 110,
            render: (_, r) => (
              <span>
                {SIDE_LABEL[r.side]}
                {r.n === 1 ? <Tag color="blue">记录所用</Tag> : <Tag>之后收到</Tag>}
              </span>
            ),
          },
          { title: '收到时间', dataIndex: 'receivedAt', render: (v: string) => v || '（未记录）' },
          { title: '客户端地址', dataIndex: 'client', width: 120, render: (v: string) => v || '（未记录）' },
        ]}
      />
    </>
  );
}
