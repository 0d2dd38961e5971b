// The signed-in user as the server describes it (GET /console/api/session).
export interface SessionUser {
  companyId: string;
  companyName: string;
  userId: string;
  userName: string;
  fullName: string;
  isAdmin: boolean;
  allowSetting: boolean;
  allowReports: boolean;
  allowEditTimeEntry: boolean;
}

export type Right = 'admin' | 'setting' | 'reports' | 'editTimeEntry';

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
