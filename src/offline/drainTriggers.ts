/**
 * When the waiting actions are sent: at the `online` event, when the page becomes visible, every
 * 30 s while anything waits, and through Background Sync in the worker where the browser has it
 * (asked for while anything waits, and again when the page goes to the background, so the worker
 * can send once the tab is closed).
 */
import { OUTBOX_SYNC_TAG } from "./coordination";

export const DRAIN_INTERVAL_MS = 30_000;

/** What the triggers need of the queue (an `Outbox` fits). */
export interface DrainTarget {
  drain(): Promise<unknown>;
  getSnapshot(): { count: number };
  subscribe(listener: () => void): () => void;
}

export interface DrainTriggerDevices {
  /** Calls back at each `online` event; returns the removal. */
  onOnline(callback: () => void): () => void;
  /** Calls back when the page is shown (true) or hidden (false); returns the removal. */
  onVisibility(callback: (visible: boolean) => void): () => void;
  /** Calls back every `ms` until the returned stop is called. */
  every(ms: number, callback: () => void): () => void;
  /** Asks for a Background Sync under the tag; resolves without effect where there is none. */
  requestSync(tag: string): Promise<void>;
}

interface SyncCapable {
  sync?: { register(tag: string): Promise<void> };
}

export const browserTriggerDevices: DrainTriggerDevices = {
  onOnline(callback) {
    window.addEventListener("online", callback);
    return () => window.removeEventListener("online", callback);
  },
  onVisibility(callback) {
    const handler = () => callback(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", handler);
    return () => document.removeEventListener("visibilitychange", handler);
  },
  every(ms, callback) {
    const timer = setInterval(callback, ms);
    return () => clearInterval(timer);
  },
  async requestSync(tag) {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
    const registration = (await navigator.serviceWorker.getRegistration()) as
      | (ServiceWorkerRegistration & SyncCapable)
      | undefined;
    await registration?.sync?.register(tag);
  },
};

/**
 * Starts the triggers for one queue (and sends once at once: a user who signs in again sends what
 * was left waiting). Returns the stop.
 */
export function startDrainTriggers(
  target: DrainTarget,
  devices: DrainTriggerDevices = browserTriggerDevices,
): () => void {
  let stopTimer: (() => void) | null = null;
  const send = () => {
    void target.drain();
  };
  const askWorker = () => {
    devices.requestSync(OUTBOX_SYNC_TAG).catch(() => {
      // Refused or not offered: the page's own triggers still send.
    });
  };
  const waiting = () => target.getSnapshot().count > 0;
  const follow = () => {
    if (waiting() && stopTimer === null) {
      stopTimer = devices.every(DRAIN_INTERVAL_MS, () => {
        askWorker();
        send();
      });
      askWorker();
    } else if (!waiting() && stopTimer !== null) {
      stopTimer();
      stopTimer = null;
    }
  };
  const removals = [
    devices.onOnline(send),
    devices.onVisibility((visible) => {
      if (visible) send();
      else if (waiting()) askWorker();
    }),
    target.subscribe(follow),
  ];
  follow();
  send();
  return () => {
    for (const remove of removals) remove();
    stopTimer?.();
    stopTimer = null;
  };
}
