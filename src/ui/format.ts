/** Display formatting of times and dates, and the business day on the America/Bogota clock. */

import { isBlank } from "../domain/record";

export const BUSINESS_TIME_ZONE = "America/Bogota";

export const MONTH_NAMES: readonly string[] = [
  "Enero",
  "Febrero",
  "Marzo",
  "Abril",
  "Mayo",
  "Junio",
  "Julio",
  "Agosto",
  "Septiembre",
  "Octubre",
  "Noviembre",
  "Diciembre",
];

/** Leading whole number of a text (leading spaces and a sign allowed), or NaN. */
function leadingHour(piece: string): number {
  return Number.parseInt(piece, 10);
}

/** Mathematical modulo, so a negative hour still lands in 0..n-1. */
function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

function clock12(hour: number, minutes: string): string {
  const suffix = hour >= 12 ? "PM" : "AM";
  const shown = mod(hour, 12) || 12;
  return `${String(shown).padStart(2, "0")}:${minutes} ${suffix}`;
}

/** "13:05" → "01:05 PM"; a text already carrying AM/PM, or one that cannot be read, is returned as is. */
export function formatTime12(value: unknown): string {
  if (isBlank(value)) return "Por definir";
  const text = String(value);
  if (/am|pm/i.test(text)) return text;
  const pieces = text.split(":");
  if (pieces.length < 2) return text;
  const hour = leadingHour(pieces[0]);
  if (Number.isNaN(hour)) return text;
  return clock12(hour, pieces[1]);
}

/** "2026-05-09" → "Mayo 9, 2026"; a text that is not such a date is returned as is. */
export function formatLongDate(value: unknown): string {
  if (isBlank(value)) return "Por definir";
  if (typeof value !== "string") return String(value);
  const [year, month, day] = value
    .split("T")[0]
    .split("-")
    .slice(0, 3)
    .map((piece) => Number(piece));
  if (!year || !month || !day) return value;
  if (month < 1 || month > 12) return value;
  return `${MONTH_NAMES[month - 1]} ${day}, ${year}`;
}

/** 12-hour text, as "8:00 pm", read back into a 24-hour hour and its minutes. */
function readTwelveHour(text: string): { hour: number; minutes: string } | null {
  const match = /^\s*([+-]?\d+)\s*:\s*(\d*)\s*([ap])m\s*$/i.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  if (hour < 1 || hour > 12) return null;
  const isPm = match[3].toLowerCase() === "p";
  return { hour: (hour % 12) + (isPm ? 12 : 0), minutes: match[2] || "00" };
}

/** The window in which the group is expected: one hour before to one hour after the booked time. */
export function formatArrivalWindow(value: unknown): string {
  if (isBlank(value)) return "Por coordinar";
  const text = String(value);
  let hour: number;
  let minutes: string;
  if (/am|pm/i.test(text)) {
    // A time already written on the 12-hour clock is read as such; anything else has no window.
    const read = readTwelveHour(text);
    if (!read) return "Por coordinar";
    ({ hour, minutes } = read);
  } else {
    const pieces = text.split(":");
    if (pieces.length < 2) return "Por coordinar";
    hour = leadingHour(pieces[0]);
    if (Number.isNaN(hour)) return "Por coordinar";
    minutes = pieces[1] === "" ? "00" : pieces[1];
  }
  const start = mod(hour - 1 + 24, 24);
  const end = mod(hour + 1, 24);
  return `${clock12(start, minutes)} a ${clock12(end, minutes)}`;
}

const bogotaClock = new Intl.DateTimeFormat("en-US", {
  timeZone: BUSINESS_TIME_ZONE,
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  hourCycle: "h23",
});

/**
 * The hour at which the agenda's and the payments' business day starts: until 05:00 the night's
 * services still count to the day before.
 */
export const BUSINESS_DAY_START_HOUR = 5;

/** The schedule opens on the night before only until 04:00. */
export const SCHEDULE_DAY_START_HOUR = 4;

/**
 * The current business day: the America/Bogota calendar day, counted from `dayStartHour` on
 * (earlier hours still belong to the day before). Returned as local midnight of that calendar day,
 * so its own year, month and date are the business day's whatever the device's zone.
 */
export function businessToday(dayStartHour: number, now: Date = new Date()): Date {
  const parts: Record<string, number> = {};
  for (const part of bogotaClock.formatToParts(now)) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  const hour = parts.hour === 24 ? 0 : parts.hour;
  const back = hour < dayStartHour ? 1 : 0;
  return new Date(parts.year, parts.month - 1, parts.day - back);
}

/** The day key YYYY-MM-DD of a calendar day, from its own year, month and date. */
export function dayKey(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${month}-${day}`;
}

/** The calendar day `days` whole days after `date` (before it when negative), at local midnight. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}
