// A clock photo as a thumbnail; a click shows it full size. Each load is logged by the server as a view.
import { Image } from 'antd';

import { api } from '../../api';
import { STYLES } from '../../theme';

export function PhotoThumb({
  cardId,
  side,
  has,
  who,
}: {
  cardId: string;
  side: 'in' | 'out';
  has: boolean;
  who: string;
}) {
  if (!has || !cardId) return <span aria-label="无照片">—</span>;
  const label = `${who}的${side === 'in' ? '上班' : '下班'}照片`;
  return (
    <Image
      src={api.href(`/timecards/${encodeURIComponent(cardId)}/photos/${side}`)}
      alt={label}
      width={40}
      height={30}
      style={STYLES.thumbnail}
      loading="lazy"
      preview={{ mask: '查看' }}
    />
  );
}
