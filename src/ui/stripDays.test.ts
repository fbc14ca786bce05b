/*
 * Checks that a strip has one day for each offset from the reference date, in the given order,
 * across month and year ends.
 */
import { describe, expect, it } from "vitest";
import { stripDays, WEEK_AHEAD } from "./stripDays";

describe("strip days", () => {
  it.each<[string, Date, readonly number[], string[]]>([
    [
      "a week ahead over a year end",
      new Date(2026, 11, 29),
      WEEK_AHEAD,
      ["2026-12-29", "2026-12-30", "2026-12-31", "2027-01-01", "2027-01-02", "2027-01-03", "2027-01-04"],
    ],
    [
      "two days back over a month start",
      new Date(2026, 2, 1),
      [-2, -1, 0, 1, 2, 3, 4],
      ["2026-02-27", "2026-02-28", "2026-03-01", "2026-03-02", "2026-03-03", "2026-03-04", "2026-03-05"],
    ],
  ])("%s", (_name, reference, offsets, keys) => {
    const days = stripDays(reference, offsets);
    expect(days.map((d) => d.key)).toEqual(keys);
    expect(days.map((d) => d.offset)).toEqual([...offsets]);
    // Local midnight must hold for each day; adding 24-hour steps could miss it where the clocks
    // change.
    expect(days.every((d) => d.date.getHours() === 0)).toBe(true);
  });
});
