// The log of who viewed whose personal data, as the administrator reads it.
import type { ViewRow } from '../../../protocol/console';
import type { Sql } from '../store';
import type { Listed, Window } from './review';
import { optionalDate } from './review';

export interface ViewFilter {
  viewerUserId?: string;
  subjectUserId?: string;
  from?: string;
  to?: string;
}

// Each filter adds its own fixed term, so that the index of that column serves it.
const VIEWS_FROM = `
  FROM personal_data_views v
  WHERE v.companyId = ? AND v.viewedDateTime >= ? AND v.viewedDateTime < ?`;

/** The company's views, newest first, filtered by viewer, subject and days ("yyyy-MM-dd", both ends included). */
export async function listPersonalDataViews(
  q: Sql,
  companyId: string,
  f: ViewFilter,
  w: Window,
): Promise<Listed<ViewRow>> {
  const from = optionalDate('from', f.from);
  const to = optionalDate('to', f.to);
  const viewer = f.viewerUserId ?? '';
  const subject = f.subjectUserId ?? '';
  const args = [companyId, from, to === '' ? '~' : `${to}~`];
  let where = VIEWS_FROM;
  if (viewer !== '') {
    where += ' AND v.viewerUserId = ?';
    args.push(viewer);
  }
  if (subject !== '') {
    where += ' AND v.subjectUserId = ?';
    args.push(subject);
  }
  const total = (await q.value<number>(`SELECT COUNT(*) ${where}`, ...args)) ?? 0;
  const items = await q.all<ViewRow>(
    `SELECT v.sk, v.viewedDateTime, v.viewerUserId,
       COALESCE((SELECT fullName FROM users WHERE sk = v.viewerUserId), '') AS viewer,
       v.subjectUserId, COALESCE((SELECT fullName FROM users WHERE sk = v.subjectUserId), '') AS subject,
       v.kind, v.itemId, v.client
     ${where}
     ORDER BY v.viewedDateTime DESC, v.rowid DESC LIMIT ? OFFSET ?`,
    ...args,
    w.limit,
    w.offset,
  );
  return { items, total };
}
