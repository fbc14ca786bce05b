/**
 * The device store: structured values by key that outlive the page (the kept feed, the actions
 * waiting to be sent). The portal uses IndexedDB through `idbDeviceStore.ts`; everything here is
 * written against this small interface, so the same code runs in the page, in the worker and in
 * tests with the in-memory store below.
 */

export interface DeviceStore {
  /** The value kept under the key, or `undefined`. */
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  /**
   * Reads and rewrites one key as a single step: no other write of any page or the worker lands
   * between the read and the write. The updater must not be async and may run more than once.
   */
  update<T>(key: string, updater: (old: T | undefined) => T): Promise<void>;
  /** Every key held. */
  keys(): Promise<string[]>;
}

/** Every value is copied in and out, as IndexedDB does, so nobody shares an object with the store. */
function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/**
 * A store in memory, for tests and for a device where IndexedDB cannot be opened (then nothing
 * outlives the page, but the portal still works for the life of the page).
 */
export function memoryDeviceStore(initial: Record<string, unknown> = {}): DeviceStore & {
  /** A copy of everything held, for tests. */
  dump(): Record<string, unknown>;
} {
  const values = new Map<string, unknown>(Object.entries(initial).map(([k, v]) => [k, copy(v)]));
  // Each call yields once, as a real store would, so callers cannot rely on synchronous effects.
  const tick = () => Promise.resolve();
  return {
    async get<T>(key: string) {
      await tick();
      return copy(values.get(key)) as T | undefined;
    },
    async set(key, value) {
      await tick();
      values.set(key, copy(value));
    },
    async del(key) {
      await tick();
      values.delete(key);
    },
    async update<T>(key: string, updater: (old: T | undefined) => T) {
      await tick();
      // Read, change and write without yielding: nothing can land in between.
      values.set(key, copy(updater(copy(values.get(key)) as T | undefined)));
    },
    async keys() {
      await tick();
      return [...values.keys()];
    },
    dump: () => Object.fromEntries([...values].map(([k, v]) => [k, copy(v)])),
  };
}
