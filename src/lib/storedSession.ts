/**
 * The signed-in user as kept on the device: the one reader and writer of `corvane_user` and
 * `corvane_token`. The session store is built on it; other rooms read the user through it.
 */
import type { SessionUser } from "../domain/user";
import { readText, removeKey, type StorageArea, writeText } from "./storage";

export const USER_KEY = "corvane_user";
export const TOKEN_KEY = "corvane_token";

export interface SessionState {
  user: SessionUser | null;
  token: string | null;
  isLogged: boolean;
  loading: boolean;
  error: string;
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

function parseUser(text: string): SessionUser {
  const user: unknown = JSON.parse(text);
  // "null" or a bare number would sign in a user without fields and break every screen.
  if (user === null || typeof user !== "object") throw new TypeError("The saved user is not a record");
  return user as SessionUser;
}

/** Reads the stored session; persistent storage wins over per-launch storage. */
export function restoreSession(): SessionState {
  const userText = readEither(USER_KEY);
  const tokenText = readEither(TOKEN_KEY);
  if (userText === null) return { ...initialSessionState, loading: false };
  try {
    return { user: parseUser(userText), token: tokenText, isLogged: true, loading: false, error: "" };
  } catch (error) {
    console.error("Failed to parse saved user:", error);
    return { ...initialSessionState, loading: false };
  }
}

/** The stored user, read as the session store restores it; null when none can be read. */
export function storedUser(): SessionUser | null {
  const text = readEither(USER_KEY);
  if (text === null) return null;
  try {
    return parseUser(text);
  } catch {
    return null;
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
