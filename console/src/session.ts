import type { ConsoleUser as SessionUser, Right } from '../../protocol/console';

// The signed-in user as the server describes it (GET /console/api/session).
export type { Right, SessionUser };

export function may(user: SessionUser, right: Right): boolean {
  if (user.isAdmin) return true;
  switch (right) {
    case 'admin':
      return false;
    case 'setting':
      return user.allowSetting;
    case 'reports':
      return user.allowReports;
    case 'editTimeEntry':
      return user.allowEditTimeEntry;
  }
}
