/**
 * The worker's side of the waiting actions: at a Background Sync under `OUTBOX_SYNC_TAG` it sends
 * the queue of the user signed in on the device, under the same lock as the pages. The worker calls
 *
 *   self.addEventListener("sync", (event) => {
 *     if (event.tag === OUTBOX_SYNC_TAG) event.waitUntil(runOutboxSync({ store, send }));
 *   });
 */
import type { ChangeSignal, Lock } from "./coordination";
import type { DeviceStore } from "./deviceStore";
import { createOutbox, type DrainResult, type DrainStop, readDeviceOwner } from "./outbox";
import type { OutboxSender } from "./outboxRules";

export interface OutboxSyncOptions {
  store: DeviceStore;
  send: OutboxSender;
  lock?: Lock;
  signal?: ChangeSignal;
  now?: () => number;
  isOnline?: () => boolean;
}

/** Thrown when actions still wait for the signal, so the browser runs the sync again later. */
export class OutboxStillWaiting extends Error {
  constructor(readonly stopped: DrainStop) {
    super(`Actions still waiting to be sent (${stopped})`);
    this.name = "OutboxStillWaiting";
  }
}

/** Stops after which another try later can help; a 401 cannot (the user must sign in again). */
const RETRY_LATER: readonly DrainStop[] = ["offline", "unreachable", "server-error", "store-failed"];

/** Sends the owner's queue; null when nobody is signed in on the device. */
export async function runOutboxSync(options: OutboxSyncOptions): Promise<DrainResult | null> {
  const owner = await readDeviceOwner(options.store);
  if (owner === null) return null;
  const outbox = createOutbox({ ...options, userId: owner, claimOwner: false });
  if (outbox === null) return null;
  try {
    const result = await outbox.drain();
    if (RETRY_LATER.includes(result.stopped)) throw new OutboxStillWaiting(result.stopped);
    return result;
  } finally {
    outbox.close();
  }
}
