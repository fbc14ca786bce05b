import { afterEach, describe, expect, it, vi } from "vitest";
import { OUTBOX_SYNC_TAG } from "./coordination";
import {
  browserTriggerDevices,
  DRAIN_INTERVAL_MS,
  type DrainTarget,
  type DrainTriggerDevices,
  startDrainTriggers,
} from "./drainTriggers";

/** A queue whose count the test sets, counting the drains asked of it. */
function fakeQueue(count = 0) {
  const listeners = new Set<() => void>();
  let waiting = count;
  const drain = vi.fn(async () => {});
  const target: DrainTarget = {
    drain,
    getSnapshot: () => ({ count: waiting }),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    target,
    drain,
    setCount(n: number) {
      waiting = n;
      // Goes over a copy, so a listener added during the round is not called until the next
      // change.
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
}

/** The page's events and timers, fired by the test. */
function fakeDevices(syncAnswer: () => Promise<void> = async () => {}) {
  const online = new Set<() => void>();
  const visibility = new Set<(visible: boolean) => void>();
  // Keeps each timer's delay beside its callback, so a test can check the interval without waiting
  // for it.
  const timers = new Map<number, { ms: number; callback: () => void }>();
  let nextTimer = 1;
  const syncs: string[] = [];
  const devices: DrainTriggerDevices = {
    onOnline(callback) {
      online.add(callback);
      return () => online.delete(callback);
    },
    onVisibility(callback) {
      visibility.add(callback);
      return () => visibility.delete(callback);
    },
    every(ms, callback) {
      const id = nextTimer++;
      timers.set(id, { ms, callback });
      return () => timers.delete(id);
    },
    requestSync(tag) {
      // Noted before the answer is made, so a request the browser refuses is counted too.
      syncs.push(tag);
      return syncAnswer();
    },
  };
  return {
    devices,
    syncs,
    timers,
    goOnline: () => {
      for (const f of [...online]) f();
    },
    setVisible: (visible: boolean) => {
      for (const f of [...visibility]) f(visible);
    },
    tick: () => {
      // Calls each timer held at this moment once, whatever its delay.
      for (const t of [...timers.values()]) t.callback();
    },
    listenerCount: () => online.size + visibility.size,
  };
}

describe("when the waiting actions are sent", () => {
  it("sends at once on start, at the online event and when the page is shown", () => {
    const queue = fakeQueue();
    const page = fakeDevices();
    startDrainTriggers(queue.target, page.devices);
    expect(queue.drain).toHaveBeenCalledTimes(1);
    page.goOnline();
    page.setVisible(true);
    // Three in all: one on start, one for the online event, one for the page being shown.
    expect(queue.drain).toHaveBeenCalledTimes(3);
    // Hidden: nothing to send from a page in the background, and nothing waits for the worker.
    page.setVisible(false);
    expect(queue.drain).toHaveBeenCalledTimes(3);
    expect(page.syncs).toEqual([]);
  });

  it("sends every 30 s only while anything waits, and asks the worker to send too", () => {
    const queue = fakeQueue();
    const page = fakeDevices();
    startDrainTriggers(queue.target, page.devices);
    expect(page.timers.size).toBe(0);

    queue.setCount(2);
    // The rise from 0 to 2 must reach the triggers through `subscribe`, starting one timer and
    // asking for one sync.
    expect([...page.timers.values()].map((t) => t.ms)).toEqual([DRAIN_INTERVAL_MS]);
    expect(page.syncs).toEqual([OUTBOX_SYNC_TAG]);
    queue.setCount(3);
    // Still one timer at 3 waiting actions; a second would double the sends.
    expect(page.timers.size).toBe(1);

    page.tick();
    expect(queue.drain).toHaveBeenCalledTimes(2);
    expect(page.syncs).toHaveLength(2);
    page.setVisible(false);
    // Hiding the page asks for one more sync because actions wait. With the empty queue of the
    // test before, the same step asks for none.
    expect(page.syncs).toHaveLength(3);

    queue.setCount(0);
    expect(page.timers.size).toBe(0);
  });

  it("starts the 30 s sends at once when actions already wait (a user signing in again)", () => {
    // The count is set before the start, so no change is ever announced: the triggers have to read
    // the snapshot themselves to know that a timer is needed.
    const queue = fakeQueue(4);
    const page = fakeDevices();
    startDrainTriggers(queue.target, page.devices);
    expect(page.timers.size).toBe(1);
    expect(queue.drain).toHaveBeenCalledTimes(1);
  });

  it("does not mind a browser that refuses Background Sync", async () => {
    const queue = fakeQueue(1);
    const page = fakeDevices(() => Promise.reject(new DOMException("no", "NotAllowedError")));
    startDrainTriggers(queue.target, page.devices);
    // Gives the refusal time to arrive, so that a rejection nobody handles would show up while
    // this test runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.syncs).toEqual([OUTBOX_SYNC_TAG]);
  });

  it("stops listening, and stops the 30 s sends, when stopped", () => {
    const queue = fakeQueue(1);
    const page = fakeDevices();
    const stop = startDrainTriggers(queue.target, page.devices);
    stop();
    expect(page.listenerCount()).toBe(0);
    expect(page.timers.size).toBe(0);
    expect(queue.listeners.size).toBe(0);
    page.goOnline();
    // The one drain is that of the start; the online event after the stop adds nothing.
    expect(queue.drain).toHaveBeenCalledTimes(1);
  });
});

describe("the browser's triggers", () => {
  afterEach(() => {
    // Deleting the property defined on the object itself brings back what the environment had. The
    // last test relies on it, as it needs a navigator without `serviceWorker`.
    Reflect.deleteProperty(navigator, "serviceWorker");
    Reflect.deleteProperty(document, "visibilityState");
  });

  it("hears the online event and the page being shown or hidden", () => {
    const heard: string[] = [];
    const offOnline = browserTriggerDevices.onOnline(() => heard.push("online"));
    const offVisibility = browserTriggerDevices.onVisibility((visible) => heard.push(String(visible)));
    window.dispatchEvent(new Event("online"));
    // Set before the event is sent, because the listener learns the state from the document and
    // not from the event.
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
    offOnline();
    offVisibility();
    window.dispatchEvent(new Event("online"));
    // The online event was sent twice but is heard once, since the second came after the removal.
    expect(heard).toEqual(["online", "false", "true"]);
  });

  const withWorker = (registration: unknown) =>
    Object.defineProperty(navigator, "serviceWorker", {
      configurable: true,
      value: { getRegistration: async () => registration },
    });

  it("asks the worker's Background Sync for the tag", async () => {
    const register = vi.fn(async () => {});
    withWorker({ sync: { register } });
    await browserTriggerDevices.requestSync(OUTBOX_SYNC_TAG);
    expect(register).toHaveBeenCalledWith(OUTBOX_SYNC_TAG);
  });

  // An empty registration lacks `sync`, and undefined is what the browser gives when nothing is
  // registered. Both must resolve quietly, so callers need no check of their own.
  it.each([
    ["a worker without Background Sync", {}],
    ["no worker registered", undefined],
  ])("asks nothing, and fails nothing, with %s", async (_name, registration) => {
    withWorker(registration);
    await expect(browserTriggerDevices.requestSync(OUTBOX_SYNC_TAG)).resolves.toBeUndefined();
  });

  it("asks nothing of a browser without service workers", async () => {
    // Makes sure of the premise first: a worker left over from another test would turn this into a
    // different case that could still pass.
    expect("serviceWorker" in navigator).toBe(false);
    await expect(browserTriggerDevices.requestSync(OUTBOX_SYNC_TAG)).resolves.toBeUndefined();
  });
});
