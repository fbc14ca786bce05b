/*
 * Checks how tasks take turns under a named lock, and how the in-memory store keeps its values
 * apart from its callers' objects. The lock tests record the order in which tasks get in while a
 * gate holds the first one open; the store tests change objects after writing and reading them,
 * and start many updates together.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { inPageLock, platformLock } from "./coordination";
import { memoryDeviceStore } from "./deviceStore";
import { deferred } from "./outboxFakes";

describe("taking turns", () => {
  afterEach(() => {
    // The fallback test needs this: with a fake `locks` still defined, platformLock would return a
    // wrapper around it and not `inPageLock` itself.
    Reflect.deleteProperty(navigator, "locks");
  });

  it("runs the holders of one lock one after the other, and a failing one lets the next in", async () => {
    const order: string[] = [];
    const gate = deferred<void>();
    const first = inPageLock("q", async () => {
      order.push("first in");
      await gate.promise;
      order.push("first out");
      throw new Error("failed");
    });
    const second = inPageLock("q", async () => {
      order.push("second");
      return 2;
    });
    const other = inPageLock("another", async () => {
      order.push("another lock");
    });
    // Another name has its own queue, so this ends while the first holder still waits at the gate.
    // With one shared queue it would wait forever, since the gate opens only on the next line.
    await other;
    gate.resolve();
    await expect(first).rejects.toThrow("failed");
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["first in", "another lock", "first out", "second"]);
  });

  it("uses the platform's Web Locks where there are some", async () => {
    const request = vi.fn((_name: string, task: () => Promise<unknown>) => task());
    Object.defineProperty(navigator, "locks", { configurable: true, value: { request } });
    await expect(platformLock()("corvane_outbox:1", async () => "done")).resolves.toBe("done");
    expect(request).toHaveBeenCalledWith("corvane_outbox:1", expect.any(Function));
  });

  it("falls back to the page's own lock without them", () => {
    expect(platformLock()).toBe(inPageLock);
  });
});

describe("the store in memory", () => {
  it("copies values in and out, as the device store does", async () => {
    const store = memoryDeviceStore();
    const value = { list: [1, 2] };
    await store.set("k", value);
    // A store that kept the caller's object would now hold [1, 2, 3], and one that handed out its
    // own would gain the 4 pushed below.
    value.list.push(3);
    const read = await store.get<{ list: number[] }>("k");
    read?.list.push(4);
    expect(await store.get("k")).toEqual({ list: [1, 2] });
  });

  it("applies updates one after the other, none lost", async () => {
    const store = memoryDeviceStore();
    // All twenty start before the first one writes. Each then reads and writes without yielding,
    // so none works from an old number and the count reaches 20.
    await Promise.all(Array.from({ length: 20 }, () => store.update<number>("n", (old) => (old ?? 0) + 1)));
    expect(await store.get("n")).toBe(20);
    await store.del("n");
    expect(await store.keys()).toEqual([]);
  });
});
