/*
 * Pins down how a feed of services becomes the agenda: lists per day with the sum to collect, one
 * sorted list of what is pending, and the repertoire line of a card. Most cases pass plain records
 * to pure functions and compare ids, which shows membership and order at once. The checklist cases
 * also go through localStorage, because repertoireText reads the ticks from the device.
 */
import { describe, expect, it } from "vitest";
import type { ServiceRecord } from "../domain/record";
import {
  chosenSongCount,
  dayListsByKey,
  deriveAllPending,
  deriveDayLists,
  repertoireLine,
  repertoireText,
} from "./agenda";

const DAY = "2026-05-09";

describe("deriveDayLists", () => {
  it("splits the day's services into pending and finished in received order and sums what is to collect", () => {
    // The ids follow the received order while the hours don't, so a sort by time would show up as
    // 2 before 1.
    const services: ServiceRecord[] = [
      { id: 1, fecha_servicio: DAY, hora_servicio: "20:00", saldo_pendiente: "150000" },
      { id: 2, fecha_servicio: `${DAY}T09:00:00-05:00`, hora_servicio: "09:00", saldo_pendiente: 100000 },
      { id: 3, fecha_servicio: DAY, estado: "Terminado", saldo_pendiente: 999000 },
      { id: 4, fecha_servicio: DAY, estado_seguimiento: "finalizado", saldo_pendiente: 1 },
      { id: 5, fecha_servicio: DAY, saldo_pendiente: "no sé" },
      { id: 6, fecha_servicio: DAY },
      { id: 7, fecha_servicio: "2026-05-10", saldo_pendiente: 5 },
      { id: 8, fecha_servicio: DAY, estado: "en curso", saldo_pendiente: " 25000 " },
    ];
    const lists = deriveDayLists(services, DAY);
    // Service 2 carries a full timestamp and still falls on DAY; service 7 belongs to the next day
    // and is in neither list.
    expect(lists.pendingOfDay.map((s) => s.id)).toEqual([1, 2, 5, 6, 8]);
    // Either status field can finish a service, whatever the case of its letters.
    expect(lists.finishedOfDay.map((s) => s.id)).toEqual([3, 4]);
    // 150000 + 100000 + 25000, from a text, a number and a text with spaces around it. The
    // unreadable and the missing amount add 0, and the finished services' 999000 and 1 stay out.
    expect(lists.toCollect).toBe(275000);
  });

  it("gives every day its own lists from one pass, and empty ones to a day without services", () => {
    const services: ServiceRecord[] = [
      { id: 1, fecha_servicio: "2026-05-10", saldo_pendiente: 5 },
      { id: 2, fecha_servicio: DAY, estado: "Realizado" },
      { id: 3, saldo_pendiente: 7 },
      { id: 4, fecha_servicio: "", saldo_pendiente: 9 },
      { id: 5, fecha_servicio: "2026-05-10T21:00:00-05:00", saldo_pendiente: "10" },
      { id: 6, fecha_servicio: DAY, saldo_pendiente: 3 },
    ];
    const byDay = dayListsByKey(services);
    // Gives undefined for a day that has no entry, so a missing day can't pass for an empty one.
    const ids = (key: string) => {
      const lists = byDay.get(key);
      return (
        lists && [lists.pendingOfDay.map((s) => s.id), lists.finishedOfDay.map((s) => s.id), lists.toCollect]
      );
    };
    // Services 3 and 4 have no date and create no key, not even an empty one. The keys are sorted
    // because a Map keeps insertion order, which here starts with the 10th.
    expect([...byDay.keys()].sort()).toEqual([DAY, "2026-05-10"]);
    expect(ids(DAY)).toEqual([[6], [2], 3]);
    // Service 5 is at 21:00 with offset -05:00, already the 11th in UTC, yet it counts on the day
    // written in its text: 5 + 10 = 15.
    expect(ids("2026-05-10")).toEqual([[1, 5], [], 15]);
    expect(deriveDayLists(services, "2026-05-11")).toEqual({
      pendingOfDay: [],
      finishedOfDay: [],
      toCollect: 0,
    });
    // An empty key must not gather the undated services 3 and 4.
    expect(deriveDayLists(services, "")).toEqual({ pendingOfDay: [], finishedOfDay: [], toCollect: 0 });
  });
});

describe("deriveAllPending", () => {
  it("lists pending services of any date by date and time, keeping received order for equal keys", () => {
    const services: ServiceRecord[] = [
      { id: "late", fecha_servicio: DAY, hora_servicio: "20:00" },
      { id: "early", fecha_servicio: DAY, hora_servicio: "09:00" },
      { id: "done", fecha_servicio: "2026-05-01", estado: "Realizado" },
      { id: "last-week", fecha_servicio: "2026-05-02", hora_servicio: "21:00" },
      { id: "twin-a", fecha_servicio: "2026-05-12", hora_servicio: "19:00" },
      { id: "no-date", hora_servicio: "10:00" },
      { id: "twin-b", fecha_servicio: "2026-05-12", hora_servicio: "19:00" },
      { id: "no-time", fecha_servicio: "2026-05-12" },
    ];
    // The sort key is date and time joined as text. Without a date it is just "10:00", which sorts
    // before anything starting with "2026"; without a time it is a prefix of the twins' keys and
    // comes ahead of them. The twins' keys are equal, so they keep their received order.
    expect(deriveAllPending(services).map((s) => s.id)).toEqual([
      "no-date",
      "last-week",
      "early",
      "late",
      "no-time",
      "twin-a",
      "twin-b",
    ]);
  });
});

describe("repertoire", () => {
  // Text is tried as JSON first: "42" and the object parse but aren't lists, so they give 0 and
  // are not split at commas. In comma text an empty piece is dropped, while a piece holding a
  // space counts, hence 2 against 3.
  it.each<[unknown, number]>([
    [["Hermoso Cariño", "El Rey", "Si Nos Dejan"], 3],
    ['["Hermoso Cariño","El Rey"]', 2],
    ["Hermoso Cariño, El Rey", 2],
    ["Hermoso Cariño,,El Rey,", 2],
    ["Hermoso Cariño, ,El Rey", 3],
    ['{"a":1}', 0],
    ["42", 0],
    ["", 0],
    ["   ", 0],
    [[], 0],
    [null, 0],
    [undefined, 0],
    [7, 0],
  ])("%j gives %d chosen songs", (value, count) => {
    expect(chosenSongCount(value)).toBe(count);
  });

  // Ticks win over chosen songs, even when no song is chosen. A broken text or a JSON array is no
  // checklist, so those rows fall back to the chosen count.
  it.each<[string | null, unknown, string]>([
    ['{"0":true,"1":false,"2":false}', ["a", "b", "c"], "1 cantadas"],
    ['{"0":false}', ["a", "b", "c"], "3 elegidas"],
    [null, "a, b", "2 elegidas"],
    ["{roto", ["a"], "1 elegidas"],
    ["[true,true]", ["a"], "1 elegidas"],
    [null, null, "Sin canciones"],
    ['{"0":true,"1":true}', null, "2 cantadas"],
  ])("checklist %s with songs %j reads %s", (checklist, songs, textShown) => {
    // The key ends in the id of the record below; a null row writes nothing.
    if (checklist !== null) localStorage.setItem("corvane_songs_checked_77", checklist);
    expect(repertoireText({ id: 77, repertorio_cliente: songs as ServiceRecord["repertorio_cliente"] })).toBe(
      textShown,
    );
  });
});

describe("repertoireLine", () => {
  it.each<[number, number, string]>([
    [2, 5, "2 cantadas"],
    [0, 5, "5 elegidas"],
    [0, 0, "Sin canciones"],
    [1, 0, "1 cantadas"],
  ])("%d sung of %d chosen reads %s", (sung, chosen, line) => {
    expect(repertoireLine(sung, chosen)).toBe(line);
  });
});
