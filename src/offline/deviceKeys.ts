/** Keys of the device store, and the identities they are built from. */

/** The last feed of one user: `corvane_feed:{user id}`. */
export const KEPT_FEED_PREFIX = "corvane_feed:";
/** The actions of one user waiting to be sent: `corvane_outbox:{user id}`. */
export const OUTBOX_PREFIX = "corvane_outbox:";
/** The user signed in on this device, whose actions the worker may send. */
export const DEVICE_OWNER_KEY = "corvane_device_owner";

/**
 * A user id (number or text, as the backend sends it) as the text used in keys; `null` when there
 * is no usable id, so that nothing is ever kept under a key of nobody.
 */
export function userKeyOf(id: unknown): string | null {
  if (typeof id === "number") return Number.isFinite(id) ? String(id) : null;
  if (typeof id === "string") return id.trim() === "" ? null : id.trim();
  return null;
}

/**
 * A service id as one text whether it came as a number or as numeric text ("12" and 12 are the
 * same service, as the sheet compares them); any other text stays as it is, trimmed.
 */
export function serviceKeyOf(id: unknown): string {
  const text = String(id ?? "").trim();
  return /^\d+$/.test(text) ? String(Number(text)) : text;
}
