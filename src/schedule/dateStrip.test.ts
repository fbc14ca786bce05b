/*
 * Checks that buildDateStrip gives seven days in a row, with matching labels and months, across
 * the end of a month and of a year.
 */
import { describe, expect, it } from "vitest";
import { buildDateStrip } from "./dateStrip";

describe("date strip", () => {
  it("runs over the end of February, each entry with its own month", () => {
    // Friday 28 February 2025.
    const strip = buildDateStrip(new Date(2025, 1, 28));
    // 2025 is no leap year, so 1 March comes right after the 28th.
    expect(strip.map((e) => [e.key, e.label, e.day, e.month])).toEqual([
      ["2025-02-28", "Hoy", 28, "Feb"],
      ["2025-03-01", "Mañana", 1, "Mar"],
      ["2025-03-02", "Dom 2", 2, "Mar"],
      ["2025-03-03", "Lun 3", 3, "Mar"],
      ["2025-03-04", "Mar 4", 4, "Mar"],
      ["2025-03-05", "Mié 5", 5, "Mar"],
      ["2025-03-06", "Jue 6", 6, "Mar"],
    ]);
  });

  it("runs over a year end", () => {
    // Date counts months from 0, so 11 is December and the fourth entry falls in the next year.
    const strip = buildDateStrip(new Date(2026, 11, 29));
    expect(strip.map((e) => e.key)).toEqual([
      "2026-12-29",
      "2026-12-30",
      "2026-12-31",
      "2027-01-01",
      "2027-01-02",
      "2027-01-03",
      "2027-01-04",
    ]);
    expect(strip[3]).toEqual({ key: "2027-01-01", label: "Vie 1", day: 1, month: "Ene" });
    expect(strip[4].label).toBe("Sáb 2");
  });
});
