/** The locale texts of a calendar day shown by the payments screens (the day is a local midnight). */

const LOCALE = "es-CO";

/** Weekday, day, month and year written out: the date of the calculator and of the report. */
export function fullDayText(day: Date): string {
  return day.toLocaleDateString(LOCALE, { weekday: "long", day: "numeric", month: "long", year: "numeric" });
}

/** Month and year, beside the date strip's heading. */
export function monthYearText(day: Date): string {
  return day.toLocaleDateString(LOCALE, { month: "long", year: "numeric" });
}

/** Abbreviated weekday of a date strip button. */
export function weekdayShortText(day: Date): string {
  return day.toLocaleDateString(LOCALE, { weekday: "short" });
}

/** Abbreviated weekday, day and month, under the count of the day's services. */
export function shortDayText(day: Date): string {
  return day.toLocaleDateString(LOCALE, { weekday: "short", day: "numeric", month: "short" });
}
