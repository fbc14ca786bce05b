/** "Limpiar Caché": throws away the offline copy and the worker, signs out a launch-only session. */
import { reloadPage } from "../lib/page";
import { removeKey } from "../lib/storage";

/** The base name that the precache facility gives its cache (the scope is appended to it). */
export const PRECACHE_BASE_NAME = "workbox-precache-v2";
export const RELOAD_DELAY_MS = 500;

export interface CacheResetDevices {
  caches: Pick<CacheStorage, "keys" | "delete"> | null;
  registrations: () => Promise<readonly Pick<ServiceWorkerRegistration, "unregister">[]>;
  removePersistent: (key: string) => void;
  clearLaunchStorage: () => void;
  reload: () => void;
}

const browserDevices = (): CacheResetDevices => ({
  caches: typeof caches === "undefined" ? null : caches,
  registrations: async () =>
    typeof navigator !== "undefined" && "serviceWorker" in navigator
      ? navigator.serviceWorker.getRegistrations()
      : [],
  removePersistent: (key) => removeKey("persistent", key),
  clearLaunchStorage: () => window.sessionStorage.clear(),
  reload: reloadPage,
});

export async function resetAppCache(devices: CacheResetDevices = browserDevices()): Promise<void> {
  try {
    if (devices.caches) {
      const store = devices.caches;
      const names = await store.keys();
      await Promise.all(names.map((name) => store.delete(name)));
    }
    for (const registration of await devices.registrations()) {
      await registration.unregister();
    }
    devices.removePersistent(PRECACHE_BASE_NAME);
    devices.clearLaunchStorage();
    setTimeout(() => devices.reload(), RELOAD_DELAY_MS);
  } catch {
    devices.reload();
  }
}
