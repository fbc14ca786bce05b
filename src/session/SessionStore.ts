import { useCallback, useMemo, useState } from "react";
import type { SessionUser } from "../domain/user";
import { clearSession, restoreSession, type SessionState, storeLogin } from "../lib/storedSession";

export type { SessionUser } from "../domain/user";

export interface SessionStore extends SessionState {
  login: (user: SessionUser, remember?: boolean, token?: string) => void;
  logout: () => void;
  setError: (message: string) => void;
}

/**
 * A `SessionStore` of its own for the calling component, restored from device storage once, before
 * its first render: reading storage is synchronous, so no frame ever shows a session still
 * restoring (the login drawn into the page must not give way to a loading text, nor a stored
 * leader see the login).
 */
export function useSessionStore(): SessionStore {
  const [state, setState] = useState<SessionState>(restoreSession);

  const login = useCallback((user: SessionUser, remember = true, token?: string) => {
    setState(storeLogin(user, remember, token));
  }, []);
  const logout = useCallback(() => setState(clearSession()), []);
  const setError = useCallback((message: string) => setState((s) => ({ ...s, error: message })), []);

  return useMemo(() => ({ ...state, login, logout, setError }), [state, login, logout, setError]);
}
