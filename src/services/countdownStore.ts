/**
 * The countdowns kept on the device, one per service, so that a reload, a closed tab or a closed
 * countdown does not lose a serenade under way: the verification answer and the timing chosen when
 * the countdown first opened.
 */
import type { ServiceRecord } from "../domain/record";
import { readJson, removeKey, writeText } from "../lib/storage";
import { type CountdownTiming, timingUnderWay } from "./countdown";

export const COUNTDOWNS_KEY = "corvane_countdowns";

/** Kept for a while after the end, then dropped when another countdown is kept. */
const KEEP_AFTER_END_MS = 12 * 3_600_000;

export interface KeptCountdown extends CountdownTiming {
  /** The verification answer as the backend sent it. */
  answer: Record<string, unknown>;
}

type Kept = Record<string, KeptCountdown>;

function isKept(value: unknown): value is KeptCountdown {
  const entry = value as Partial<KeptCountdown> | null;
  return (
    entry !== null &&
    typeof entry === "object" &&
    typeof entry.total === "number" &&
    entry.total > 0 &&
    typeof entry.deadline === "number" &&
    Number.isFinite(entry.deadline) &&
    entry.answer !== null &&
    typeof entry.answer === "object"
  );
}

function readAll(): Kept {
  const stored = readJson<unknown>("persistent", COUNTDOWNS_KEY);
  if (stored === null || typeof stored !== "object" || Array.isArray(stored)) return {};
  const kept: Kept = {};
  for (const [id, entry] of Object.entries(stored)) if (isKept(entry)) kept[id] = entry;
  return kept;
}

function writeAll(kept: Kept): void {
  if (Object.keys(kept).length === 0) removeKey("persistent", COUNTDOWNS_KEY);
  else writeText("persistent", COUNTDOWNS_KEY, JSON.stringify(kept));
}

export function keepCountdown(serviceId: unknown, entry: KeptCountdown, now = Date.now()): void {
  const kept = readAll();
  for (const [id, other] of Object.entries(kept)) {
    if (other.deadline + KEEP_AFTER_END_MS < now) delete kept[id];
  }
  kept[String(serviceId)] = entry;
  writeAll(kept);
}

export function keptCountdown(serviceId: unknown): KeptCountdown | null {
  return readAll()[String(serviceId)] ?? null;
}

export function forgetCountdown(serviceId: unknown): void {
  const kept = readAll();
  if (!(String(serviceId) in kept)) return;
  delete kept[String(serviceId)];
  writeAll(kept);
}

export function forgetAllCountdowns(): void {
  removeKey("persistent", COUNTDOWNS_KEY);
}

export interface CountdownOpening {
  record: ServiceRecord;
  timing: CountdownTiming;
}

/**
 * How to reopen the countdown of a service under way: from the answer kept on this device, else
 * from the timing the feed carries; null when neither is known.
 */
export function countdownToResume(service: ServiceRecord): CountdownOpening | null {
  const kept = keptCountdown(service.id);
  if (kept) {
    return { record: { ...service, ...kept.answer }, timing: { total: kept.total, deadline: kept.deadline } };
  }
  const timing = timingUnderWay(service);
  return timing ? { record: service, timing } : null;
}
