/*
 * Runs keepScreenAwake against a fake provider that records every lock it grants, and a page
 * visibility the tests switch by hand. `held()` counts the granted locks not yet released, so a
 * test can tell what was asked for from what is still held. Requests settle in promise callbacks,
 * so the tests wait with `settle()` before looking.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { keepScreenAwake, type ScreenLock, type WakeLockProvider } from "./wakeLock";

function fakeWakeLock(refuse = false) {
  const locks: (ScreenLock & { released: boolean })[] = [];
  const provider: WakeLockProvider = {
    request: vi.fn(async () => {
      if (refuse) throw new DOMException("Not allowed", "NotAllowedError");
      const lock = {
        released: false,
        release: vi.fn(async () => {
          lock.released = true;
        }),
      };
      locks.push(lock);
      return lock;
    }),
  };
  return { provider, locks, held: () => locks.filter((l) => !l.released) };
}

let visibility: DocumentVisibilityState = "visible";
function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

// The event carries no state of its own: keepScreenAwake reads `page.visibilityState`, so the
// getter has to answer from the variable above.
vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
afterEach(() => {
  visibility = "visible";
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("keepScreenAwake", () => {
  it("holds the lock, takes it again when the page comes back, and lets it go on release", async () => {
    const wake = fakeWakeLock();
    const release = keepScreenAwake(wake.provider);
    await settle();
    expect(wake.held()).toHaveLength(1);

    // Hidden: the browser drops the lock by itself.
    wake.locks[0].released = true;
    setVisibility("hidden");
    await settle();
    expect(wake.provider.request).toHaveBeenCalledTimes(1);
    setVisibility("visible");
    await settle();
    expect(wake.held()).toHaveLength(1);
    expect(wake.provider.request).toHaveBeenCalledTimes(2);
    // Visible again while still held: no second lock.
    setVisibility("visible");
    await settle();
    expect(wake.provider.request).toHaveBeenCalledTimes(2);

    // No wait is needed here: the fake's async release runs up to its end at once, so `released`
    // is already true on return.
    release();
    expect(wake.held()).toHaveLength(0);
    setVisibility("hidden");
    setVisibility("visible");
    await settle();
    expect(wake.provider.request).toHaveBeenCalledTimes(2);
  });

  it("lets go of a lock granted after the release", async () => {
    const wake = fakeWakeLock();
    const release = keepScreenAwake(wake.provider);
    // Released before the request settles, so there is no lock to let go of yet. The grant arrives
    // later, finds the work done and is released on the spot: one lock granted, none held.
    release();
    await settle();
    expect(wake.locks).toHaveLength(1);
    expect(wake.held()).toHaveLength(0);
  });

  it("does nothing where there is no wake lock or it is refused", async () => {
    // An explicit null is needed, as leaving the argument out would take the browser's own
    // provider.
    expect(() => keepScreenAwake(null)()).not.toThrow();
    const wake = fakeWakeLock(true);
    const release = keepScreenAwake(wake.provider);
    await settle();
    expect(() => release()).not.toThrow();
  });
});
