/*
 * Runs the worker's sync and a page's outbox in one process over a single in-memory store, one
 * signal bus and one lock, so both sides act on the same queue. A helper first fills that queue
 * through an offline page of user 1. Each test then calls `runOutboxSync` with a backend of its
 * own and checks how it ends: with a result, with null or with a thrown `OutboxStillWaiting`.
 */
import { describe, expect, it } from "vitest";
import { inPageLock } from "./coordination";
import { DEVICE_OWNER_KEY } from "./deviceKeys";
import { memoryDeviceStore } from "./deviceStore";
import { createOutbox, type Outbox } from "./outbox";
import { answer, deferred, type FakeAnswer, fakeBackend, ok, requestLines, signalBus } from "./outboxFakes";
import { OutboxStillWaiting, runOutboxSync } from "./outboxSync";

/**
 * A timer runs after the promise callbacks already queued, so work started without an await can
 * move on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A phone whose page kept two actions of user 1 while offline, then was closed. */
async function phoneWithWaitingActions() {
  const store = memoryDeviceStore();
  const bus = signalBus();
  const net = { online: false };
  const page = createOutbox({
    store,
    userId: 1,
    // Null means no answer, so even an attempt to send would leave both actions in the queue.
    send: async () => null,
    signal: bus.member(),
    lock: inPageLock,
    // Read from the object on each call, so the later change of `net.online` reaches the page that
    // already exists.
    isOnline: () => net.online,
  }) as Outbox;
  await page.submit({ kind: "announce", serviceId: 7 });
  await page.submit({ kind: "finish", serviceId: 7 });
  net.online = true;
  return { store, bus, page };
}

describe("the worker's Background Sync", () => {
  it("sends the queue of the user signed in on the device and leaves the outcomes for the page", async () => {
    const { store, bus, page } = await phoneWithWaitingActions();
    const backend = fakeBackend();
    const result = await runOutboxSync({ store, send: backend.send, signal: bus.member(), lock: inPageLock });
    expect(result).toEqual({ stopped: "empty", sent: 2, refused: 0 });
    expect(requestLines(backend.requests)).toEqual([
      "PATCH /servicios/7/status-seguimiento",
      "POST /v1/clients/finish-service",
    ]);
    await flush();
    expect(page.getSnapshot()).toMatchObject({ count: 0, noticeCount: 2 });
    expect((await page.takeNotices()).map((n) => `${n.type} ${n.kind}`)).toEqual([
      "sent announce",
      "sent finish",
    ]);
    // The worker never makes itself the owner, nor removes the owner.
    expect(store.dump()[DEVICE_OWNER_KEY]).toBe("1");
  });

  it.each<[string, FakeAnswer]>([
    ["no answer", null],
    ["a server error", answer(502)],
  ])("fails so the browser tries again later: %s", async (_name, reply) => {
    const { store, bus, page } = await phoneWithWaitingActions();
    const backend = fakeBackend(() => reply);
    // Not awaited yet, because the rejection itself is checked. Null is judged unreachable and 502
    // a server error; both stops are in `RETRY_LATER`, so the sync throws instead of returning a
    // result.
    const run = runOutboxSync({ store, send: backend.send, signal: bus.member(), lock: inPageLock });
    await expect(run).rejects.toBeInstanceOf(OutboxStillWaiting);
    await flush();
    expect(page.getSnapshot().count).toBe(2);
  });

  it("ends quietly on a session that ended: only the user's next sign-in can send", async () => {
    const { store, bus } = await phoneWithWaitingActions();
    const backend = fakeBackend(() => answer(401));
    // The stop for a 401 is not in `RETRY_LATER`, so the promise resolves; a rejection would ask
    // the browser for another run with the same ended session.
    const result = await runOutboxSync({ store, send: backend.send, signal: bus.member(), lock: inPageLock });
    expect(result?.stopped).toBe("session-ended");
  });

  it("sends nothing when nobody is signed in on the device", async () => {
    const { store, bus, page } = await phoneWithWaitingActions();
    await page.release();
    const backend = fakeBackend();
    expect(
      await runOutboxSync({ store, send: backend.send, signal: bus.member(), lock: inPageLock }),
    ).toBeNull();
    expect(backend.requests).toEqual([]);
  });

  it("takes turns with an open page, so nothing is sent twice", async () => {
    const { store, bus, page } = await phoneWithWaitingActions();
    const held = deferred<void>();
    const slow = fakeBackend(async () => {
      await held.promise;
      return ok();
    });
    const pageSends = fakeBackend();
    const tab = createOutbox({
      store,
      userId: 1,
      send: pageSends.send,
      signal: bus.member(),
      lock: inPageLock,
    });
    const worker = runOutboxSync({ store, send: slow.send, signal: bus.member(), lock: inPageLock });
    await flush();
    // Started while the worker waits for its first answer, and not awaited: that answer is
    // released only on the next line, so waiting here for the worker's turn to end could hang the
    // test.
    const fromPage = tab?.drain();
    held.resolve();
    await Promise.all([worker, fromPage]);
    // Only the sum is fixed: two actions make two requests, whichever side sends the second. The
    // fake notes a request before it waits, so the held one counts too.
    expect(slow.requests.length + pageSends.requests.length).toBe(2);
    page.close();
  });
});
