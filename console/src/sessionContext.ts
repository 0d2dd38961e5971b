// The signed-in user, for any page that needs it (`may(user, right)` for buttons only some may use).
import { createContext, useContext } from 'react';

import type { SessionUser } from './session';

export interface SessionState {
  user: SessionUser;
  /** Logs out on the server and returns to the log-in page. */
  signOut: () => Promise<void>;
}

export const SessionContext = createContext<SessionState | null>(null);

export function useSession(): SessionState {
  const s = useContext(SessionContext);
  if (!s) throw new Error('useSession outside the signed-in layout');
  return s;
}
