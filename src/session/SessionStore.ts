import { useCallback, useEffect, useMemo, useState } from "react";
import { readText, removeKey, type StorageArea, writeText } from "../lib/storage";

export const USER_KEY = "corvane_user";
export const TOKEN_KEY = "corvane_token";

/** The signed-in group user, kept whole as the backend returned it. */
export interface SessionUser {
  id?: number | string;
  name?: string;
  grupo_id?: number | string;
  role?: string;
  [field: string]: unknown;
}

export interface SessionState {
  user: SessionUser | null;
  token: string | null;
  isLogged: boolean;
  loading: boolean;
  error: string;
}

export interface SessionStore extends SessionState {
  login: (user: SessionUser, remember?: boolean, token?: string) => void;
  logout: () => void;
  setError: (message: string) => void;
}

export const initialSessionState: SessionState = {
  user: null,
  token: null,
  isLogged: false,
  loading: true,
  error: "",
};

function readEither(key: string): string | null {
  return readText("persistent", key) ?? readText("launch", key);
}

/** Reads the stored session; persistent storage wins over per-launch storage. */
export function restoreSession(): SessionState {
  const userText = readEither(USER_KEY);
  const tokenText = readEither(TOKEN_KEY);
  if (userText === null) return { ...initialSessionState, loading: false };
  try {
    const user: unknown = JSON.parse(userText);
    // "null" or a bare number would sign in a user without fields and break every screen.
    if (user === null || typeof user !== "object") throw new TypeError("The saved user is not a record");
    return { user: user as SessionUser, token: tokenText, isLogged: true, loading: false, error: "" };
  } catch (error) {
    console.error("Failed to parse saved user:", error);
    return { ...initialSessionState, loading: false };
  }
}

export function storeLogin(user: SessionUser, remember = true, token?: string): SessionState {
  const where: StorageArea = remember ? "persistent" : "launch";
  writeText(where, USER_KEY, JSON.stringify(user));
  if (token !== undefined) writeText(where, TOKEN_KEY, token);
  return { user, token: token ?? null, isLogged: true, loading: false, error: "" };
}

export function clearSession(): SessionState {
  for (const where of ["persistent", "launch"] as const) {
    removeKey(where, USER_KEY);
    removeKey(where, TOKEN_KEY);
  }
  return { ...initialSessionState, loading: false };
}

/** A `SessionStore` of its own for the calling component, restored from device storage once. */
export function useSessionStore(): SessionStore {
  const [state, setState] = useState<SessionState>(initialSessionState);

  useEffect(() => {
    setState(restoreSession());
  }, []);

  const login = useCallback((user: SessionUser, remember = true, token?: string) => {
    setState(storeLogin(user, remember, token));
  }, []);
  const logout = useCallback(() => setState(clearSession()), []);
  const setError = useCallback((message: string) => setState((s) => ({ ...s, error: message })), []);

  return useMemo(() => ({ ...state, login, logout, setError }), [state, login, logout, setError]);
}
