/** Fakes for the tests of the waiting actions: a backend that answers by rule, and a shared signal. */
import type { ChangeSignal } from "./coordination";
import type { OutboxRequest, OutboxSender, SendAnswer } from "./outboxRules";

/** How the fake backend answers one request: an answer, null (no answer), or a throw. */
export type FakeAnswer = SendAnswer | null | "throw";

export interface FakeBackend {
  send: OutboxSender;
  /** Every request received, in order. */
  requests: OutboxRequest[];
}

/** A backend whose answers come from `answer` (given the request and its index). */
export function fakeBackend(
  answer: (request: OutboxRequest, index: number) => FakeAnswer | Promise<FakeAnswer> = () => ok(),
): FakeBackend {
  const requests: OutboxRequest[] = [];
  const send: OutboxSender = async (request) => {
    const index = requests.push(structuredClone(request)) - 1;
    const result = await answer(request, index);
    if (result === "throw") throw new TypeError("Failed to fetch");
    return result;
  };
  return { send, requests };
}

export function ok(body: unknown = { success: true }): SendAnswer {
  return { status: 200, body };
}

export function answer(status: number, body: unknown = null): SendAnswer {
  return { status, body };
}

/** The requests in short form, "PATCH /servicios/7/location", for order checks. */
export function requestLines(requests: readonly OutboxRequest[]): string[] {
  return requests.map((r) => `${r.method} ${r.path}`);
}

/**
 * Signals that reach one another, as BroadcastChannels of one name do between pages and the
 * worker: `member()` gives one end; its notices reach every other end, never itself.
 */
export function signalBus(): { member(): ChangeSignal } {
  const members = new Set<Set<(user: string) => void>>();
  return {
    member() {
      const own = new Set<(user: string) => void>();
      members.add(own);
      return {
        notify(user) {
          for (const other of members) if (other !== own) for (const listener of other) listener(user);
        },
        listen(listener) {
          own.add(listener);
          return () => own.delete(listener);
        },
        close: () => members.delete(own),
      };
    },
  };
}

/** A promise and its resolver, to hold an answer back until the test lets it go. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
