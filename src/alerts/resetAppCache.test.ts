import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CacheResetDevices, PRECACHE_BASE_NAME, resetAppCache } from "./resetAppCache";

function devices(overrides: Partial<CacheResetDevices> = {}) {
  // `push` returns the new length, so `order.push(...) > 0` records the step and also yields the
  // `true` that `unregister` resolves to.
  const order: string[] = [];
  const d = {
    caches: {
      keys: vi.fn(async () => ["workbox-precache-v2-http://h/", "other"]),
      delete: vi.fn(async (name: string) => {
        order.push(`delete ${name}`);
        return true;
      }),
    },
    registrations: vi.fn(async () => [
      { unregister: vi.fn(async () => order.push("unregister 1") > 0) },
      { unregister: vi.fn(async () => order.push("unregister 2") > 0) },
    ]),
    removePersistent: vi.fn((key: string) => order.push(`remove ${key}`)),
    clearLaunchStorage: vi.fn(() => order.push("clear launch")),
    reload: vi.fn(() => order.push("reload")),
    ...overrides,
  } satisfies CacheResetDevices;
  return { d, order };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("resetAppCache", () => {
  it("deletes every cache, unregisters every worker, clears launch storage and reloads 500 ms later", async () => {
    const { d, order } = devices();
    await resetAppCache(d);
    expect(order).toEqual([
      "delete workbox-precache-v2-http://h/",
      "delete other",
      "unregister 1",
      "unregister 2",
      `remove ${PRECACHE_BASE_NAME}`,
      "clear launch",
    ]);
    // At 499 ms nothing may have happened yet; one more millisecond completes the 500 ms delay.
    vi.advanceTimersByTime(499);
    expect(d.reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(d.reload).toHaveBeenCalledTimes(1);
  });

  it("reloads at once when a step fails", async () => {
    const { d } = devices({ registrations: async () => Promise.reject(new Error("blocked")) });
    await resetAppCache(d);
    // No timer is advanced here, so the reload must come straight from the failure path.
    expect(d.reload).toHaveBeenCalledTimes(1);
    expect(d.clearLaunchStorage).not.toHaveBeenCalled();
  });
});
