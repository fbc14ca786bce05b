/** The device store on IndexedDB, through idb-keyval: the one file that knows where values live. */
import { createStore, del, get, keys, set, type UseStore, update } from "idb-keyval";
import { type DeviceStore, memoryDeviceStore } from "./deviceStore";

/** One database holding one key-value table (idb-keyval allows one table per database). */
export const DEVICE_DB_NAME = "corvane_device";
const TABLE_NAME = "keyval";

export function idbDeviceStore(dbName = DEVICE_DB_NAME): DeviceStore {
  // Opened on first use, so importing this module costs nothing.
  let table: UseStore | null = null;
  const use = (): UseStore => {
    table ??= createStore(dbName, TABLE_NAME);
    return table;
  };
  return {
    get: <T>(key: string) => get<T>(key, use()),
    set: (key, value) => set(key, value, use()),
    del: (key) => del(key, use()),
    update: <T>(key: string, updater: (old: T | undefined) => T) => update<T>(key, updater, use()),
    keys: async () => (await keys(use())).filter((key): key is string => typeof key === "string"),
  };
}

let shared: DeviceStore | null = null;

/**
 * The store of this page or worker: IndexedDB where the platform has it, else memory (nothing
 * outlives the page then, but nothing fails either).
 */
export function deviceStore(): DeviceStore {
  shared ??= typeof indexedDB === "undefined" ? memoryDeviceStore() : idbDeviceStore();
  return shared;
}
