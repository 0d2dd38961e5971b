/*
 * Hands the signed-in user and the sign-out action down through React context; the context starts
 * as null, so `useMe` throws when no provider is above it instead of returning an empty session.
 */
import { createContext, useContext } from 'react';

import type { SelfUser } from '../../../protocol/selfService';

export interface MeSession {
  user: SelfUser;
  signOut: () => Promise<void>;
}

export const MeSessionContext = createContext<MeSession | null>(null);

export function useMe(): MeSession {
  const s = useContext(MeSessionContext);
  if (!s) throw new Error('useMe outside the signed-in pages');
  return s;
}
