// Who looked at whose personal data (clock photos, face records), and when: kept for the administrator.
import { nowText, orderedId, prep } from '../db';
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
  return deps.write(() => {
    prep(
      deps.db,
      `INSERT INTO personal_data_views (sk, companyId, viewerUserId, kind, subjectUserId, itemId, client, viewedDateTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(orderedId(), viewer.companyId, viewer.userId, kind, subjectUserId, itemId, client, nowText());
  });
}
