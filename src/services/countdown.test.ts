/*
 * Checks the countdown's rules from raw record fields to the text on screen: reading instants,
 * choosing the deadline, then the values derived from it. The current time is passed in as a fixed
 * number, so no fake clock is needed. Each table row isolates one rule or one side of a limit.
 */
import { describe, expect, it } from "vitest";
import {
  chooseDeadline,
  finishId,
  formatClock,
  minutesLeftText,
  progressPercent,
  remainingSeconds,
  songEstimate,
  toInstant,
  totalSeconds,
} from "./countdown";

/**
 * Months count from 0 in Date.UTC, so 4 is May and this is 2026-05-09T01:00:00Z.
 */
const NOW = Date.UTC(2026, 4, 9, 1, 0, 0);
/**
 * Equal to the default song length, which the duration and song cases rely on.
 */
const D = 1740;

describe("instants", () => {
  // A space may stand for the "T", but a date without a time names no instant. 0 and the empty
  // text count as absent.
  it.each([
    [undefined, null],
    ["", null],
    [0, null],
    [NOW, NOW],
    [String(NOW), NOW],
    ["2026-05-09T01:00:00Z", NOW],
    ["2026-05-08T20:00:00-05:00", NOW],
    ["2026-05-09 01:00:00Z", NOW],
    ["mañana a las 8", null],
    ["2026-05-09", null],
    [{ at: NOW }, null],
  ])("%s → %s", (value, expected) => {
    expect(toInstant(value)).toBe(expected);
  });
});

describe("deadline", () => {
  const at = (offsetSeconds: number) => NOW + offsetSeconds * 1000;
  // An announced end is believed up to 300 s past the song time: D + 200 passes, D + 301 falls
  // back to the full length. A start counts only if it isn't in the future and its song time
  // hasn't run out; 300 s ago leaves D - 300.
  it.each([
    ["no timing fields", {}, at(D)],
    ["end ten minutes ahead", { hora_fin_estimada_ms: at(600) }, at(600)],
    ["end D + 200 s ahead is honoured", { hora_fin_estimada_ms: at(D + 200) }, at(D + 200)],
    ["end D + 301 s ahead is ignored", { hora_fin_estimada_ms: at(D + 301) }, at(D)],
    ["end in the past is ignored", { hora_fin_estimada_ms: at(-5) }, at(D)],
    [
      "end as text field when the ms one is 0",
      { hora_fin_estimada_ms: 0, hora_fin_estimada: at(60) },
      at(60),
    ],
    ["start five minutes ago", { inicio_servicio_ms: at(-300) }, at(D - 300)],
    ["start in the future", { inicio_servicio_ms: at(10) }, at(D)],
    ["start more than D ago", { inicio_servicio_ms: at(-D - 1) }, at(D)],
    [
      "unreadable end falls to the start",
      { hora_fin_estimada_ms: "pronto", inicio_servicio_ms: at(-300) },
      at(D - 300),
    ],
  ])("%s", (_name, record, expected) => {
    expect(chooseDeadline(record, D, NOW)).toBe(expected);
  });

  it("end ten minutes ahead shows 10:00 and 66 %", () => {
    const deadline = chooseDeadline({ hora_fin_estimada_ms: NOW + 600_000 }, D, NOW);
    const left = remainingSeconds(deadline, NOW, D);
    expect(formatClock(left)).toBe("10:00");
    // 600 of 1740 s are left, so 1140 / 1740 = 65.5 %, rounded to 66.
    expect(Math.round(progressPercent(left, D))).toBe(66);
  });
});

describe("display values", () => {
  it.each([
    [{}, 1740],
    [{ duration_seconds: 0 }, 1740],
    [{ duration_seconds: 0, duracion_segundos: "600" }, 600],
    [{ duration_seconds: "900" }, 900],
    [{ duration_seconds: "pronto" }, 1740],
  ])("duration of %j is %i", (record, expected) => {
    expect(totalSeconds(record)).toBe(expected);
  });

  // Minutes don't roll over into hours, so 6000 s reads 100:00.
  it.each([
    [1740, "29:00"],
    [65, "01:05"],
    [0, "00:00"],
    [6000, "100:00"],
    [6059, "100:59"],
  ])("%i s reads %s", (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });

  it("rounds the remaining time to whole seconds within 0 … D", () => {
    // 1.5 s rounds up to 2 and 1.499 s down to 1; the last two lines hit the lower and upper
    // bounds.
    expect(remainingSeconds(NOW + 1500, NOW, D)).toBe(2);
    expect(remainingSeconds(NOW + 1499, NOW, D)).toBe(1);
    expect(remainingSeconds(NOW - 9000, NOW, D)).toBe(0);
    expect(remainingSeconds(NOW + (D + 200) * 1000, NOW, D)).toBe(D);
  });

  it("estimates songs unless the answer names them", () => {
    // One song per 174 s: 1740 gives 10 and 870 gives 5. A songs field of 0 counts as absent.
    expect(songEstimate({}, 1740)).toBe(10);
    expect(songEstimate({ songs: 0 }, 870)).toBe(5);
    expect(songEstimate({ songs: 7 }, 1740)).toBe(7);
  });

  it("finishes with the id, else the service id", () => {
    expect(finishId({ id: 4, service_id: 9 })).toBe(4);
    expect(finishId({ service_id: 9 })).toBe(9);
    expect(finishId({})).toBeNull();
  });
});

describe("the spoken time left", () => {
  // Minutes round up, so 1681 s still reads 29 and 1680 s reads 28. Exactly one minute takes the
  // singular, and a negative rest reads as 0.
  it.each([
    [1740, "Quedan 29 minutos de canciones"],
    [1681, "Quedan 29 minutos de canciones"],
    [1680, "Quedan 28 minutos de canciones"],
    [61, "Quedan 2 minutos de canciones"],
    [60, "Queda 1 minuto de canciones"],
    [1, "Queda 1 minuto de canciones"],
    [0, "Quedan 0 minutos de canciones"],
    [-5, "Quedan 0 minutos de canciones"],
  ])("%i s left reads %s", (remaining, text) => {
    expect(minutesLeftText(remaining)).toBe(text);
  });
});
