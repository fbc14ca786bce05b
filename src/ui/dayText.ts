/** The "es-CO" texts of a calendar day (a local midnight) shown by the agenda and the payments screens. */

const LOCALE = "es-CO";

// Built once: the day strips redraw with the clock, and a formatter is costly to create.
const fullDay = new Intl.DateTimeFormat(LOCALE, {
  weekday: "long",
  day: "numeric",
  month: "long",
  year: "numeric",
});
const monthYear = new Intl.DateTimeFormat(LOCALE, { month: "long", year: "numeric" });
const weekdayShort = new Intl.DateTimeFormat(LOCALE, { weekday: "short" });
const shortDay = new Intl.DateTimeFormat(LOCALE, { weekday: "short", day: "numeric", month: "short" });

/** Weekday, day, month and year written out: the date of the calculator and of the report. */
export function fullDayText(day: Date): string {
  return fullDay.format(day);
}

/** Month and year, beside a day strip's heading. */
export function monthYearText(day: Date): string {
  return monthYear.format(day);
}

/** Abbreviated weekday of a day strip's chip. */
export function weekdayShortText(day: Date): string {
  return weekdayShort.format(day);
}

/** Abbreviated weekday, day and month, under the count of the day's services. */
export function shortDayText(day: Date): string {
  return shortDay.format(day);
}
