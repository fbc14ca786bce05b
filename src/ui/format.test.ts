/*
 * Pins the display texts for times and dates, the day keys, and the hour at which the business day
 * turns. Instants for the business day are written with Bogota's own offset, so the results do not
 * depend on the zone of the machine running them.
 */
import { describe, expect, it } from "vitest";
import {
  addDays,
  BUSINESS_DAY_START_HOUR,
  businessToday,
  dayKey,
  formatArrivalWindow,
  formatLongDate,
  formatTime12,
  SCHEDULE_DAY_START_HOUR,
} from "./format";

describe("formatTime12 and formatArrivalWindow", () => {
  // Each row gives the input, its 12-hour text and its arrival window. The window wraps around
  // midnight: "23:15" starts at (23 - 1 + 24) mod 24 = 22 and ends at 24 mod 24 = 0, hence 10:15
  // PM to 12:15 AM.
  it.each<[unknown, string, string]>([
    ["13:05", "01:05 PM", "12:05 PM a 02:05 PM"],
    ["00:30", "12:30 AM", "11:30 PM a 01:30 AM"],
    ["12:00", "12:00 PM", "11:00 AM a 01:00 PM"],
    ["20:00:00", "08:00 PM", "07:00 PM a 09:00 PM"],
    ["23:15", "11:15 PM", "10:15 PM a 12:15 AM"],
    ["9:15", "09:15 AM", "08:15 AM a 10:15 AM"],
    ["7:", "07: AM", "06:00 AM a 08:00 AM"],
    ["", "Por definir", "Por coordinar"],
    [null, "Por definir", "Por coordinar"],
    [undefined, "Por definir", "Por coordinar"],
    ["130", "130", "Por coordinar"],
    ["24:00", "12:00 PM", "11:00 PM a 01:00 AM"],
    ["0:45", "12:45 AM", "11:45 PM a 01:45 AM"],
    [" 08:30", "08:30 AM", "07:30 AM a 09:30 AM"],
    ["ab:30", "ab:30", "Por coordinar"],
  ])("%j", (input, time, window) => {
    expect(formatTime12(input)).toBe(time);
    expect(formatArrivalWindow(input)).toBe(window);
  });

  // The time comes back untouched, while the window needs it parsed: "12:15 am" becomes hour 12
  // mod 12 = 0, so it runs from 23 to 1. An hour outside 1 to 12 gives no window.
  it.each<[string, string, string]>([
    ["8:00 pm", "8:00 pm", "07:00 PM a 09:00 PM"],
    ["08:30 AM", "08:30 AM", "07:30 AM a 09:30 AM"],
    ["12:15 am", "12:15 am", "11:15 PM a 01:15 AM"],
    ["12:00 pm", "12:00 pm", "11:00 AM a 01:00 PM"],
    ["13:00 pm", "13:00 pm", "Por coordinar"],
    ["pm", "pm", "Por coordinar"],
  ])("a time already on the 12-hour clock: %j", (input, time, window) => {
    expect(formatTime12(input)).toBe(time);
    expect(formatArrivalWindow(input)).toBe(window);
  });
});

describe("formatLongDate", () => {
  it.each<[unknown, string]>([
    ["2026-05-09", "Mayo 9, 2026"],
    ["2031-12-24T20:00:00", "Diciembre 24, 2031"],
    ["2026-01-05", "Enero 5, 2026"],
    ["2026-00-10", "2026-00-10"],
    ["2026-13-10", "2026-13-10"],
    ["2026-05", "2026-05"],
    ["mañana", "mañana"],
    ["", "Por definir"],
    [null, "Por definir"],
  ])("%j → %j", (input, text) => {
    expect(formatLongDate(input)).toBe(text);
  });
});

describe("dayKey and addDays", () => {
  it.each<[Date, string]>([
    [new Date(2026, 0, 5), "2026-01-05"],
    [new Date(2026, 11, 31, 23, 59), "2026-12-31"],
    [new Date(987, 1, 3), "0987-02-03"],
  ])("%s → %s", (date, key) => {
    expect(dayKey(date)).toBe(key);
  });

  it("steps across month and year ends at local midnight", () => {
    // The overflow is left to the Date constructor: 30 + 3 is December 33, which rolls over to
    // January 2.
    expect(dayKey(addDays(new Date(2026, 11, 30), 3))).toBe("2027-01-02");
    expect(dayKey(addDays(new Date(2026, 2, 1), -1))).toBe("2026-02-28");
    expect(addDays(new Date(2026, 4, 9, 15), 0).getHours()).toBe(0);
  });
});

describe("businessToday on the Bogota clock", () => {
  // Bogota is UTC-5 all year: 02:30 Bogota on 10 May = 07:30 UTC.
  const at = (bogotaTime: string) => new Date(`2026-05-10T${bogotaTime}:00-05:00`);
  // The comparison is strict: at 04:30 with H = 5, 4 < 5 steps back a day, while 05:00 already
  // belongs to the new one.
  it.each<[string, number, string]>([
    ["02:30", 5, "2026-05-09"],
    ["02:30", 4, "2026-05-09"],
    ["02:30", 0, "2026-05-10"],
    ["04:30", 5, "2026-05-09"],
    ["04:30", 4, "2026-05-10"],
    ["04:30", 0, "2026-05-10"],
    ["05:00", 5, "2026-05-10"],
    ["05:00", 4, "2026-05-10"],
    ["05:00", 0, "2026-05-10"],
    ["23:59", 5, "2026-05-10"],
  ])("at %s with H = %d → %s", (time, hour, key) => {
    const day = businessToday(hour, at(time));
    expect(dayKey(day)).toBe(key);
    // dayKey ignores the time of day, so local midnight is checked separately.
    expect([day.getHours(), day.getMinutes()]).toEqual([0, 0]);
  });

  it("turns the service day at 05:00 and the schedule's at 04:00", () => {
    // Gives the service day's key first, then the schedule's. Between 04:00 and 05:00 the two
    // differ.
    const keys = (time: string) =>
      [BUSINESS_DAY_START_HOUR, SCHEDULE_DAY_START_HOUR].map((hour) => dayKey(businessToday(hour, at(time))));
    expect(keys("03:59")).toEqual(["2026-05-09", "2026-05-09"]);
    expect(keys("04:00")).toEqual(["2026-05-09", "2026-05-10"]);
    expect(keys("05:00")).toEqual(["2026-05-10", "2026-05-10"]);
  });

  it("goes back across a month and year end", () => {
    // January 1 minus one is day 0 of January, which Date reads as December 31.
    expect(dayKey(businessToday(5, new Date("2027-01-01T03:00:00-05:00")))).toBe("2026-12-31");
  });
});
