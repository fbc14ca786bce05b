/** Device storage by key: persistent (survives closing the app) and per-launch. Never throws. */

export type StorageArea = "persistent" | "launch";

function area(which: StorageArea): Storage | null {
  try {
    return which === "persistent" ? window.localStorage : window.sessionStorage;
  } catch {
    return null;
  }
}

export function readText(which: StorageArea, key: string): string | null {
  try {
    return area(which)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeText(which: StorageArea, key: string, value: string): void {
  try {
    area(which)?.setItem(key, value);
  } catch {
    // Storage full or blocked: the value simply is not kept.
  }
}

export function removeKey(which: StorageArea, key: string): void {
  try {
    area(which)?.removeItem(key);
  } catch {
    // Nothing to remove when storage is blocked.
  }
}

/** Reads a JSON value; a missing or unreadable value gives `undefined`. */
export function readJson<T = unknown>(which: StorageArea, key: string): T | undefined {
  const text = readText(which, key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}
