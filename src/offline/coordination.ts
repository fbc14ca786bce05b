/**
 * How the pages and the worker of this origin take turns on the device store: a named lock (so
 * two tabs, or a tab and the worker, never send the same waiting action twice) and a signal that
 * tells the others that something changed.
 */

/** Runs `task` while holding the lock `name`; waits for the holder to finish first. */
export type Lock = <T>(name: string, task: () => Promise<T>) => Promise<T>;

const pageTurns = new Map<string, Promise<void>>();

/** A lock that only this page (or worker) knows of, for a platform without Web Locks. */
export const inPageLock: Lock = <T>(name: string, task: () => Promise<T>): Promise<T> => {
  const before = pageTurns.get(name) ?? Promise.resolve();
  const run = before.then(task);
  const done = run.then(
    () => undefined,
    () => undefined,
  );
  pageTurns.set(name, done);
  void done.then(() => {
    if (pageTurns.get(name) === done) pageTurns.delete(name);
  });
  return run;
};

/** Web Locks where the platform has them (shared by every tab and the worker), else `inPageLock`. */
export function platformLock(): Lock {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (locks && typeof locks.request === "function") {
    return <T>(name: string, task: () => Promise<T>) => locks.request(name, () => task()) as Promise<T>;
  }
  return inPageLock;
}

/** Tells the other pages and the worker that a user's waiting actions changed. */
export interface ChangeSignal {
  notify(userKey: string): void;
  /** Hears the others' notices (never one's own); returns the removal. */
  listen(listener: (userKey: string) => void): () => void;
  close(): void;
}

export const OUTBOX_CHANNEL = "corvane_outbox";

/** A BroadcastChannel where the platform has one; otherwise a signal that reaches nobody. */
export function broadcastSignal(name = OUTBOX_CHANNEL): ChangeSignal {
  if (typeof BroadcastChannel === "undefined") {
    return { notify: () => {}, listen: () => () => {}, close: () => {} };
  }
  const channel = new BroadcastChannel(name);
  let closed = false;
  return {
    // A write that ends after its page closed the channel has no one left to tell.
    notify: (userKey) => {
      if (!closed) channel.postMessage({ user: userKey });
    },
    listen(listener) {
      const handler = (event: MessageEvent) => {
        const user = (event.data as { user?: unknown } | null)?.user;
        if (typeof user === "string") listener(user);
      };
      channel.addEventListener("message", handler);
      return () => channel.removeEventListener("message", handler);
    },
    close: () => {
      closed = true;
      channel.close();
    },
  };
}

/** The Background Sync tag under which the worker sends the waiting actions. */
export const OUTBOX_SYNC_TAG = "corvane-outbox";
