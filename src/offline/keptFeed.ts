/**
 * The last feed the signed-in group received, kept on the device with the time it arrived, so the
 * agenda, the sheet and the payments screen work without signal. It holds clients' names, numbers
 * and addresses: it belongs to one user, lives only in the device store (never localStorage, never
 * a shared cache) and is deleted at sign-out, at the end of the session and when someone else
 * signs in.
 */
import type { ServiceRecord } from "../domain/record";
import { KEPT_FEED_PREFIX, userKeyOf } from "./deviceKeys";
import type { DeviceStore } from "./deviceStore";

export interface KeptFeed {
  /** The list exactly as the backend sent it. */
  services: ServiceRecord[];
  /** When it arrived, in milliseconds of the Unix epoch. */
  receivedAt: number;
}

/** The kept feed of the user signed in on this page. */
export interface KeptFeedHandle {
  readonly userId: string;
  /** Keeps a list that has just arrived; does nothing once the handle is forgotten or closed. */
  keep(services: readonly ServiceRecord[], receivedAt?: number): Promise<void>;
  /** The kept feed, or null when there is none (or it cannot be read). */
  read(): Promise<KeptFeed | null>;
  /** Sign-out or end of the session: stops keeping and deletes what was kept. */
  forget(): Promise<void>;
}

function feedKey(userKey: string): string {
  return `${KEPT_FEED_PREFIX}${userKey}`;
}

function isKeptFeed(value: unknown): value is KeptFeed {
  if (typeof value !== "object" || value === null) return false;
  const { services, receivedAt } = value as Partial<KeptFeed>;
  return Array.isArray(services) && typeof receivedAt === "number" && Number.isFinite(receivedAt);
}

/**
 * The handle for one user; `null` when the user has no usable id (then nothing is kept at all).
 * A feed that arrives after `forget` is not kept: an answer still under way at sign-out must not
 * bring the clients' data back onto the device.
 */
export function openKeptFeed(
  store: DeviceStore,
  userId: unknown,
  now: () => number = Date.now,
): KeptFeedHandle | null {
  const userKey = userKeyOf(userId);
  if (userKey === null) return null;
  const key = feedKey(userKey);
  let forgotten = false;
  return {
    userId: userKey,
    async keep(services, receivedAt = now()) {
      if (forgotten || !Array.isArray(services)) return;
      try {
        // Checked and written in the same turn: a later forget's delete is queued behind this write.
        await store.set(key, { services, receivedAt } satisfies KeptFeed);
      } catch (error) {
        // Full or blocked storage: the portal works on, only without a kept agenda.
        console.warn("Could not keep the agenda on the device:", error);
      }
    },
    async read() {
      if (forgotten) return null;
      try {
        const value = await store.get<unknown>(key);
        return isKeptFeed(value) ? value : null;
      } catch (error) {
        console.warn("Could not read the kept agenda:", error);
        return null;
      }
    },
    async forget() {
      forgotten = true;
      try {
        await store.del(key);
      } catch (error) {
        console.warn("Could not delete the kept agenda:", error);
      }
    },
  };
}

/**
 * Deletes every kept feed but the given user's (`null`: every one). Run when a user signs in, so
 * nothing of a previous user stays on a shared phone.
 */
export async function forgetKeptFeedExcept(store: DeviceStore, userId: unknown): Promise<void> {
  const keep = userKeyOf(userId);
  try {
    const stale = (await store.keys()).filter(
      (key) => key.startsWith(KEPT_FEED_PREFIX) && (keep === null || key !== feedKey(keep)),
    );
    await Promise.all(stale.map((key) => store.del(key)));
  } catch (error) {
    console.warn("Could not delete a kept agenda:", error);
  }
}

/** What a screen's load brought: a fresh list, the kept one, or nothing. */
export interface FeedLoad {
  /** The list to show, or null when neither a fresh nor a kept list is at hand. */
  services: ServiceRecord[] | null;
  /** When the kept list shown arrived; null when the list is fresh (or there is none). */
  keptAt: number | null;
  /** Why no fresh list arrived: what the fetch threw, or null for an answer that was not a list. */
  failure?: unknown;
}

/**
 * Loads the feed through `fetchList` (the feed call of the one backend path: a list, null for an
 * answer that is not a list, or a throw when there is no answer). A fresh list is kept and
 * returned; without one, the kept list is returned with the time it arrived.
 */
export async function loadFeedOrKept(
  fetchList: () => Promise<ServiceRecord[] | null>,
  kept: KeptFeedHandle | null,
): Promise<FeedLoad> {
  let failure: unknown = null;
  try {
    const fresh = await fetchList();
    if (Array.isArray(fresh)) {
      // Not awaited: the screen shows the list while the device writes it (keep never throws).
      void kept?.keep(fresh);
      return { services: fresh, keptAt: null };
    }
  } catch (error) {
    failure = error;
  }
  const stored = kept ? await kept.read() : null;
  return stored
    ? { services: stored.services, keptAt: stored.receivedAt, failure }
    : { services: null, keptAt: null, failure };
}
