/*
 * Pins down the rules the schedule screen relies on: which hours a quick action sends, which
 * reason goes with a slot, which way a toggle goes and how a server body becomes slots and
 * counters. Small helpers build slots in each state, and one mixed day serves most of the batch
 * cases. The functions are called directly with plain values, without rendering or requests.
 */
import { describe, expect, it } from "vitest";
import {
  type BatchAction,
  chooseReason,
  nextBlocked,
  planBatch,
  readDayAnswer,
  type ScheduleSlot,
} from "./slots";

const free = (time: string): ScheduleSlot => ({ time, label: time, status: "available" });
/**
 * Without a motivo the blockedInfo key is left out altogether, so the slot has no reason object at
 * all instead of one holding undefined.
 */
const busy = (time: string, motivo?: string): ScheduleSlot => ({
  time,
  label: time,
  status: "blocked_external",
  ...(motivo === undefined ? {} : { blockedInfo: { motivo } }),
});
const official = (time: string): ScheduleSlot => ({
  time,
  label: time,
  status: "official_service",
  service: { id: 7 },
});

const day: ScheduleSlot[] = [
  free("14:00"),
  busy("15:00", "Boda"),
  official("16:00"),
  free("17:00"),
  busy("20:00"),
  official("00:00"),
];

describe("batch hours", () => {
  // Columns are name, action, slots, expected hours, blocked and reason. For tarde on this day,
  // 14:00 to 19:00 makes six hours: 16:00 holds a service and drops out, 15:00 stays although
  // busy, and 18:00 and 19:00 stay although not loaded, which leaves five.
  it.each<[string, BatchAction, ScheduleSlot[], string[], boolean, string]>([
    [
      "tarde skips the hour holding a service",
      "tarde",
      day,
      ["14:00", "15:00", "17:00", "18:00", "19:00"],
      true,
      "Jornada Tarde (Cliente Propio)",
    ],
    [
      "noche before any load sends all six",
      "noche",
      [],
      ["20:00", "21:00", "22:00", "23:00", "00:00", "01:00"],
      true,
      "Jornada Noche (Cliente Propio)",
    ],
    [
      "noche leaves out a service after midnight",
      "noche",
      day,
      ["20:00", "21:00", "22:00", "23:00", "01:00"],
      true,
      "Jornada Noche (Cliente Propio)",
    ],
    [
      "todo takes every loaded non-service slot, busy ones included, in list order",
      "todo",
      day,
      ["14:00", "15:00", "17:00", "20:00"],
      true,
      "Día Completo Bloqueado (Clientes Particulares)",
    ],
    [
      "todo before any load sends nothing",
      "todo",
      [],
      [],
      true,
      "Día Completo Bloqueado (Clientes Particulares)",
    ],
    [
      "liberar takes the busy slots",
      "liberar",
      day,
      ["15:00", "20:00"],
      false,
      "Cliente Particular / Jornada",
    ],
    [
      "liberar with none busy sends nothing",
      "liberar",
      [free("14:00"), official("16:00")],
      [],
      false,
      "Cliente Particular / Jornada",
    ],
  ])("%s", (_name, action, slots, horas, blocked, motivo) => {
    // Arrays are compared in order, so the order of the hours is part of the rule.
    expect(planBatch(action, slots)).toEqual({ horas, blocked, motivo });
  });

  it("looks only at the first loaded slot of an hour", () => {
    // The first 16:00 is free, so the hour is sent although a later entry with the same time holds
    // a service.
    expect(planBatch("tarde", [free("16:00"), official("16:00")]).horas).toContain("16:00");
  });
});

describe("reason choice", () => {
  // Columns are name, slot, editor reason, editor text and expected reason. Empty or blank text
  // counts as absent and hands over to the next source.
  it.each<[string, ScheduleSlot, string | undefined, string, string]>([
    ["the editor's reason comes first", busy("20:00", "Boda"), "Descanso", "Otro", "Descanso"],
    ["then the slot's present reason", busy("20:00", "Boda"), "", "Otro", "Boda"],
    [
      "then the editor's text as it stands",
      free("20:00"),
      undefined,
      "Cliente Particular / Directo",
      "Cliente Particular / Directo",
    ],
    ["a blank present reason does not count", busy("20:00", "  "), undefined, "Texto", "Texto"],
    ["finally the fallback", busy("20:00"), "  ", "", "Cliente Particular / Externo"],
  ])("%s", (_name, slot, editorReason, reasonText, expected) => {
    expect(chooseReason(slot, editorReason, reasonText)).toBe(expected);
  });
});

describe("toggle direction", () => {
  // An unknown status is treated like a blocked one, so toggling it asks for a release.
  it.each([
    ["available", true],
    ["blocked_external", false],
    ["something_else", false],
  ])("a %s slot becomes busy: %s", (status, expected) => {
    expect(nextBlocked({ time: "20:00", label: "x", status })).toBe(expected);
  });
});

describe("day answer", () => {
  // Null means there was no slot list, whereas an empty list is a valid answer. The number 16
  // becomes text, but an object or array becomes empty text. The counter "15" becomes 15, while
  // null and [] become NaN and not the 0 that Number would give.
  it.each<[string, unknown, ReturnType<typeof readDayAnswer>]>([
    [
      "slots and summary",
      { slots: [], summary: { total: 1, available: 1, official: 0, blocked_external: 0 } },
      {
        slots: [],
        summary: { total: 1, available: 1, official: 0, blocked_external: 0 },
      },
    ],
    ["slots without summary", { slots: [free("12:00")] }, { slots: [free("12:00")] }],
    [
      "entries that are not slots",
      { slots: [null, 1, "a", [free("13:00")], free("12:00")] },
      { slots: [free("12:00")] },
    ],
    [
      "texts that are not text",
      { slots: [{ time: 16, label: { t: 1 }, status: ["official_service"] }] },
      { slots: [{ time: "16", label: "", status: "" }] },
    ],
    [
      "counters that are not numbers",
      { slots: [], summary: { total: "15", available: {}, official: [], blocked_external: null } },
      {
        slots: [],
        summary: { total: 15, available: Number.NaN, official: Number.NaN, blocked_external: Number.NaN },
      },
    ],
    ["no slot list", { summary: {} }, null],
    ["a list body", [], null],
    ["an error body", { error: "x" }, null],
  ])("%s", (_name, body, expected) => {
    // toEqual takes NaN as equal to NaN, which the counter row needs, and it does not tell a
    // missing summary from an undefined one.
    expect(readDayAnswer(body)).toEqual(expected);
  });
});
