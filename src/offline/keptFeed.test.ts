/*
 * Checks the kept feed of one user against an in-memory device store: what is written, what is
 * read back, and what sign-out and a change of user delete. The store's dump serves as the
 * evidence, since a handle that has been forgotten answers null whatever the store holds. The
 * second group runs a whole screen load, where a fresh list wins, a kept one stands in for it, and
 * null remains when neither exists.
 */
import { describe, expect, it, vi } from "vitest";
import type { ServiceRecord } from "../domain/record";
import { KEPT_FEED_PREFIX } from "./deviceKeys";
import { memoryDeviceStore } from "./deviceStore";
import { forgetKeptFeedExcept, loadFeedOrKept, openKeptFeed } from "./keptFeed";

/**
 * A zero timer fires only after the promise callbacks already queued have run. The load does not
 * await its own write to the device, so a test must let that write finish before reading it back.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const feed: ServiceRecord[] = [
  { id: 10, nombre_cliente: "Ana Torres", whatsapp_principal: "3001112233" },
  { id: 11, nombre_cliente: "Luis Gómez" },
];

describe("the kept feed of one user", () => {
  it("keeps the last list with the time it arrived, and reads it back", async () => {
    const store = memoryDeviceStore();
    const kept = openKeptFeed(store, 1, () => 111);
    await kept?.keep([{ id: 1 }]);
    // The explicit 222 overrides the handle's clock, which would have stamped 111. The dump below
    // also shows that the second list replaces the first under the same key instead of joining it.
    await kept?.keep(feed, 222);
    expect(await kept?.read()).toEqual({ services: feed, receivedAt: 222 });
    expect(store.dump()).toEqual({ [`${KEPT_FEED_PREFIX}1`]: { services: feed, receivedAt: 222 } });
  });

  it.each([
    ["nothing kept", undefined],
    ["a value of another shape", { services: "x", receivedAt: 1 }],
    ["a list without its time", { services: [] }],
    ["a plain list", []],
  ])("reads %s as no kept feed", async (_name, value) => {
    const store = memoryDeviceStore(value === undefined ? {} : { [`${KEPT_FEED_PREFIX}1`]: value });
    expect(await openKeptFeed(store, 1)?.read()).toBeNull();
  });

  it.each([null, undefined, "", "  ", Number.NaN, {}])(
    "keeps nothing for a user without an id (%s)",
    (id) => {
      expect(openKeptFeed(memoryDeviceStore(), id)).toBeNull();
    },
  );

  it("deletes the feed at forget, and keeps nothing that arrives afterwards", async () => {
    const store = memoryDeviceStore();
    const kept = openKeptFeed(store, 1);
    await kept?.keep(feed);
    // A feed answer still under way when the user signs out.
    const late = kept?.keep(feed);
    // The flag is set before the delete is issued, and the write of `late` was already queued, so
    // the delete runs after it. The `keep` that follows meets the flag and writes nothing.
    await kept?.forget();
    await late;
    await kept?.keep(feed);
    expect(store.dump()).toEqual({});
    expect(await kept?.read()).toBeNull();
  });

  it("deletes the other users' feeds when someone signs in, and only theirs", async () => {
    const store = memoryDeviceStore({ corvane_outbox_1: { items: [] } });
    for (const user of [1, 2, "3"]) await openKeptFeed(store, user)?.keep(feed, 5);
    // User 2 was stored under a number and is spared here under the string "2": both give the same
    // key. The outbox record survives because its key lacks the feed prefix.
    await forgetKeptFeedExcept(store, "2");
    expect(Object.keys(store.dump()).sort()).toEqual([`${KEPT_FEED_PREFIX}2`, "corvane_outbox_1"]);
    await forgetKeptFeedExcept(store, null);
    expect(Object.keys(store.dump())).toEqual(["corvane_outbox_1"]);
  });

  it("goes on without a kept feed when the device store fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = memoryDeviceStore();
    store.set = () => Promise.reject(new DOMException("full", "QuotaExceededError"));
    store.get = () => Promise.reject(new DOMException("blocked", "InvalidStateError"));
    const kept = openKeptFeed(store, 1);
    await expect(kept?.keep(feed)).resolves.toBeUndefined();
    await expect(kept?.read()).resolves.toBeNull();
    // One warning comes from the failed write and one from the failed read; neither error reaches
    // the caller.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe("loading a screen's feed", () => {
  const offline = () => Promise.reject(new TypeError("Failed to fetch"));
  it.each<[string, () => Promise<ServiceRecord[] | null>, boolean, ServiceRecord[] | null, number | null]>([
    ["a fresh list, nothing kept", () => Promise.resolve(feed), false, feed, null],
    ["a fresh list over a kept one", () => Promise.resolve([{ id: 99 }]), true, [{ id: 99 }], null],
    ["no answer, with a kept list", offline, true, [{ id: 1 }], 500],
    ["an answer that is not a list, with a kept list", () => Promise.resolve(null), true, [{ id: 1 }], 500],
    ["no answer and nothing kept", offline, false, null, null],
  ])("%s", async (_name, fetchList, hasKept, services, keptAt) => {
    const store = memoryDeviceStore();
    // The clock says 900 while the kept list is stamped 500, so a `keptAt` of 500 can only come
    // from the stored record.
    const kept = openKeptFeed(store, 1, () => 900);
    if (hasKept) await kept?.keep([{ id: 1 }], 500);
    const load = await loadFeedOrKept(fetchList, kept);
    expect(load.services).toEqual(services);
    expect(load.keptAt).toBe(keptAt);
  });

  it("keeps a fresh list for the next load without signal", async () => {
    const store = memoryDeviceStore();
    const kept = openKeptFeed(store, 1, () => 900);
    await loadFeedOrKept(() => Promise.resolve(feed), kept);
    await flush();
    const later = await loadFeedOrKept(() => Promise.reject(new TypeError("offline")), kept);
    expect(later).toMatchObject({ services: feed, keptAt: 900 });
    expect(later.failure).toBeInstanceOf(TypeError);
  });
});
