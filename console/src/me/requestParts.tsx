// What the request pages share: a request's state and its steps as the employee and the head read them.
import { Tag, Timeline } from 'antd';

import type { RequestState, RequestView } from '../../../protocol/requests';
import { REQUEST_KIND_LABELS, REQUEST_STATE_LABELS, ROLE_LABELS } from '../../../protocol/requests';
import { ME } from './styles';

/**
 * `undefined` leaves the tag in antd's plain style. The Record type makes a new state fail to
 * compile until it has an entry here.
 */
const STATE_COLOUR: Record<RequestState, string | undefined> = {
  pending: 'blue',
  approved: 'success',
  rejected: 'error',
  withdrawn: undefined,
};

const ACTION = { submitted: '提交', approved: '通过', rejected: '驳回', withdrawn: '撤回' } as const;

export function StateTag({ r }: { r: RequestView }) {
  // Empty once nobody is awaited. With `headName` 李主管 the role label is followed by （李主管）; an
  // empty `headName` drops the brackets too.
  const waiting = r.waitingFor ? `：等${ROLE_LABELS[r.waitingFor]}${r.headName ? `（${r.headName}）` : ''}` : '';
  return (
    <Tag color={STATE_COLOUR[r.state]} style={r.state === 'approved' ? ME.successTag : undefined}>
      {REQUEST_STATE_LABELS[r.state]}
      {waiting}
    </Tag>
  );
}

export function RequestHeading({ r }: { r: RequestView }) {
  return (
    <div style={ME.row}>
      <strong>
        {REQUEST_KIND_LABELS[r.kind]} · {r.summary}
      </strong>
      <StateTag r={r} />
    </div>
  );
}

/**
 * Steps appear in the order they arrive, without sorting. `slice(0, 16)` cuts the seconds:
 * 2026-03-11 20:00:00 becomes 2026-03-11 20:00. An empty note leaves out its colon as well.
 */
export function Steps({ r }: { r: RequestView }) {
  return (
    <Timeline
      style={ME.steps}
      items={r.steps.map((s) => ({
        content: (
          <span>
            {s.atDateTime.slice(0, 16)} {ROLE_LABELS[s.role]} {s.by} {ACTION[s.action]}
            {s.note ? `：${s.note}` : ''}
          </span>
        ),
      }))}
    />
  );
}
