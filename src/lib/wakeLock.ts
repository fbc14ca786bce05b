/** The screen wake lock, behind a small interface so tests can pass a fake. */

export interface ScreenLock {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockProvider {
  request(type: "screen"): Promise<ScreenLock>;
}

function browserWakeLock(): WakeLockProvider | null {
  return typeof navigator !== "undefined" && navigator.wakeLock ? navigator.wakeLock : null;
}

/**
 * Keeps the screen on until the returned function is called. The browser drops the lock whenever
 * the page is hidden, so it is asked for again each time the page becomes visible. Where there is
 * no wake lock, or the browser refuses it (power saving, no HTTPS), the screen behaves as usual.
 */
export function keepScreenAwake(
  provider: WakeLockProvider | null = browserWakeLock(),
  page: Document = document,
): () => void {
  if (!provider) return () => {};
  let lock: ScreenLock | null = null;
  let asking = false;
  let done = false;

  const ask = () => {
    if (done || asking || page.visibilityState !== "visible") return;
    if (lock && !lock.released) return;
    asking = true;
    provider.request("screen").then(
      (granted) => {
        asking = false;
        if (done) granted.release().catch(() => {});
        else lock = granted;
      },
      () => {
        // Refused: the screen may dim; nothing else depends on it.
        asking = false;
      },
    );
  };
  const onVisibility = () => ask();

  page.addEventListener("visibilitychange", onVisibility);
  ask();
  return () => {
    if (done) return;
    done = true;
    page.removeEventListener("visibilitychange", onVisibility);
    lock?.release().catch(() => {});
    lock = null;
  };
}
