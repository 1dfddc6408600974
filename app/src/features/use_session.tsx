import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { Session } from '../core/session';

const SessionContext = createContext<Session | null>(null);

/** Hands a session other than `Session.I` to the screens below (a test's fresh instance). */
export function SessionScope(props: { session: Session; children: ReactNode }) {
  return <SessionContext.Provider value={props.session}>{props.children}</SessionContext.Provider>;
}

/** The session, read by the calling screen; it rebuilds on every notification. */
export function useSession(): Session {
  const session = useContext(SessionContext) ?? Session.I;
  useSyncExternalStore(session.subscribe, session.getVersion, session.getVersion);
  return session;
}
