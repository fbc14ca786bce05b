/** Timing rules of the serenade countdown: instants, the deadline, the tick and what is shown. */
import type { ServiceRecord } from "../domain/record";

export const DEFAULT_SONG_SECONDS = 1740;
/** How far past the nominal length an announced end is still believed. */
const END_GRACE_SECONDS = 300;
const SECONDS_PER_SONG = 174;

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === 0;
}

/** The first of the fields that is present and not 0. */
function firstPresent(record: ServiceRecord, fields: string[]): unknown {
  for (const field of fields) {
    const value = record[field];
    if (!isBlank(value)) return value;
  }
  return undefined;
}

/** A field value as milliseconds of the Unix epoch, or null when it names no instant. */
export function toInstant(value: unknown): number | null {
  if (isBlank(value)) return null;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  if (/^[0-9]+$/.test(value)) return Number(value);
  const iso = value.includes("T") ? value : value.replace(/\s/, "T");
  // Year-month-day, "T", hours and minutes; seconds, fraction and zone optional.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(iso)) return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

/** Song time D in seconds. */
export function totalSeconds(record: ServiceRecord): number {
  const value = firstPresent(record, ["duration_seconds", "duracion_segundos"]);
  if (value === undefined) return DEFAULT_SONG_SECONDS;
  const seconds = typeof value === "number" ? value : Number(String(value).trim());
  // Anything that is not a positive number of seconds gives the default length.
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : DEFAULT_SONG_SECONDS;
}

/** The instant at which the song time is up, chosen once when the countdown opens. */
export function chooseDeadline(record: ServiceRecord, total: number, now: number): number {
  const full = now + total * 1000;
  const endField = firstPresent(record, ["hora_fin_estimada_ms", "hora_fin_estimada"]);
  const end = toInstant(endField);
  if (end !== null) {
    return end > now && end <= now + (total + END_GRACE_SECONDS) * 1000 ? end : full;
  }
  const start = toInstant(firstPresent(record, ["inicio_servicio_ms", "inicio_servicio"]));
  if (start !== null) {
    return start <= now && start > now - total * 1000 ? start + total * 1000 : full;
  }
  return full;
}

/** What an opening of the countdown runs on: the song time and the instant it is up. */
export interface CountdownTiming {
  total: number;
  deadline: number;
}

/**
 * The timing of a serenade already under way, from the end and start that the feed carries for a
 * service in execution. Unlike a fresh opening, an end in the past is believed: the song time is
 * over. Without a readable end or start there is nothing to go on (null).
 */
export function timingUnderWay(record: ServiceRecord): CountdownTiming | null {
  const end = toInstant(firstPresent(record, ["hora_fin_estimada_ms", "hora_fin_estimada"]));
  const start = toInstant(firstPresent(record, ["inicio_servicio_ms", "inicio_servicio"]));
  const hasDuration = firstPresent(record, ["duration_seconds", "duracion_segundos"]) !== undefined;
  if (end !== null) {
    // The feed may carry no duration: the span from start to end is the song time then.
    const total =
      !hasDuration && start !== null && end > start ? Math.round((end - start) / 1000) : totalSeconds(record);
    return { total, deadline: end };
  }
  if (start !== null) {
    const total = totalSeconds(record);
    return { total, deadline: start + total * 1000 };
  }
  return null;
}

/** Whole seconds left, halves up, within 0 … total. */
export function remainingSeconds(deadline: number, now: number, total: number): number {
  const left = Math.round((deadline - now) / 1000);
  return Math.min(total, Math.max(0, left));
}

export function formatClock(remaining: number): string {
  const minutes = Math.floor(remaining / 60);
  const seconds = remaining % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

/** Progress in percent, unrounded, within 0 … 100. */
export function progressPercent(remaining: number, total: number): number {
  if (total <= 0) return 100;
  return Math.min(100, Math.max(0, ((total - remaining) / total) * 100));
}

export function songEstimate(record: ServiceRecord, total: number): number {
  const songs = record.songs;
  if (!isBlank(songs)) {
    const n = typeof songs === "number" ? songs : Number(songs);
    if (Number.isFinite(n)) return n;
  }
  return Math.round(total / SECONDS_PER_SONG);
}

/** The id handed to the finish operation: `id`, or `service_id` when it has none. */
export function finishId(record: ServiceRecord): number | string | null {
  const id = record.id;
  if (id !== undefined && id !== null) return id;
  const other = record.service_id;
  return typeof other === "number" || typeof other === "string" ? other : null;
}

/** The time left in whole minutes, rounded up, as a sentence: it changes once a minute. */
export function minutesLeftText(remaining: number): string {
  const minutes = Math.ceil(Math.max(0, remaining) / 60);
  return minutes === 1 ? "Queda 1 minuto de canciones" : `Quedan ${minutes} minutos de canciones`;
}
