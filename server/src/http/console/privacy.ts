// Who looked at whose personal data (clock photos, face records), and when: kept for the administrator.
import { nowText } from '../../domain/clockText';
import { orderedId } from '../../domain/ids';
import type { ConsoleDeps, ConsoleUser } from './api';

export type PersonalDataKind = 'clockPhoto' | 'facePhoto' | 'faceRecord';

/** Records one view; callers await it before sending the data, so no view goes unlogged. */
export function logPersonalDataView(
  deps: ConsoleDeps,
  viewer: ConsoleUser,
  kind: PersonalDataKind,
  subjectUserId: string,
  itemId: string,
  client: string,
): Promise<void> {
  const sk = orderedId();
  const at = nowText();
  return deps.write(async (q) => {
    await q.run(
      `INSERT INTO personal_data_views (sk, companyId, viewerUserId, kind, subjectUserId, itemId, client, viewedDateTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      sk,
      viewer.companyId,
      viewer.userId,
      kind,
      subjectUserId,
      itemId,
      client,
      at,
    );
  });
}
