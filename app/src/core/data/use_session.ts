import { useSyncExternalStore } from 'react';
import { DI } from '../di';
import type { Session } from './auth_repository';

/** The signed-in user; the calling screen redraws when it changes. */
export function useSession(): Session {
  const auth = DI.auth;
  return useSyncExternalStore(auth.subscribe, auth.getSnapshot);
}
