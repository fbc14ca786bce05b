/*
 * Puts tables of records and raw values through the functions that read a service's state, rural
 * zone, shown address and day. Each row carries its input and the expected answer, and no test
 * depends on another. The rows mostly sit at the edges of exact text matching: letter case, word
 * boundaries, unclosed markers, and absent or null fields.
 */
import { describe, expect, it } from "vitest";
import {
  isRuralZone,
  isServiceFinished,
  isServiceInExecution,
  type ServiceRecord,
  serviceDayKey,
  stripRuralMarkers,
} from "./record";

describe("service state tests", () => {
  // Every record goes through both functions, with the finished answer first. Matching is exact:
  // "Realizado" and "finalizado" are listed spellings, "realizado" is not.
  it.each<[string, ServiceRecord, boolean, boolean]>([
    ["confirmed", { estado: "Confirmado" }, false, false],
    ["tracking finished", { estado_seguimiento: "finalizado", estado: "Confirmado" }, true, false],
    ["booking Realizado", { estado: "Realizado" }, true, false],
    ["booking Terminado", { estado: "Terminado" }, true, false],
    ["booking finalizado", { estado: "finalizado" }, true, false],
    ["lower-case realizado is not finished", { estado: "realizado" }, false, false],
    ["tracking en_ejecucion", { estado_seguimiento: "en_ejecucion" }, false, true],
    ["en curso while on the way", { estado: "en curso", estado_seguimiento: "en_camino" }, false, true],
    ["on the way only", { estado_seguimiento: "en_camino" }, false, false],
    ["nothing at all", {}, false, false],
    ["nulls", { estado: null, estado_seguimiento: null }, false, false],
  ])("%s", (_name, service, finished, inExecution) => {
    expect(isServiceFinished(service)).toBe(finished);
    expect(isServiceInExecution(service)).toBe(inExecution);
  });
});

describe("isRuralZone", () => {
  // The word pattern needs a boundary on both sides. In "7km" the digit is a word character, so
  // `km` does not start a word, while in "km. 7" the space and the full stop both end it. "Fincaé"
  // matches because `é` is not a word character for `\b`. "[vereda x]" misses the case-sensitive
  // marker test and is caught by the word pattern instead.
  it.each<[string, ServiceRecord, boolean]>([
    ["urban street", { direccion_exacta: "Calle 45 # 12-30", barrio: "Chapinero" }, false],
    ["marker", { direccion_exacta: "[VEREDA El Salitre] Casa 3" }, true],
    ["address begins with Finca", { direccion_exacta: "Finca La Esperanza" }, true],
    ["neighbourhood Vda. and a name", { barrio: "Vda. San Isidro", direccion_exacta: "Casa azul" }, true],
    ["Kilómetros is a longer word", { direccion_exacta: "A 3 Kilómetros del pueblo" }, false],
    ["Kilómetro alone", { direccion_exacta: "Kilómetro 5 vía Choachí" }, true],
    ["km with a full stop", { direccion_exacta: "Vía La Calera km. 7" }, true],
    ["km glued to a number", { direccion_exacta: "Vía La Calera 7km" }, false],
    ["upper-case VEREDA word", { barrio: "VEREDA CHIPAQUE" }, true],
    ["sector rural", { direccion_exacta: "Sector Rural de Usme" }, true],
    ["parcela inside a longer word", { direccion_exacta: "Parcelación Los Pinos" }, false],
    ["accented letter right before counts as a boundary", { direccion_exacta: "Díafinca" }, false],
    ["accented letter right after counts as a boundary", { direccion_exacta: "Fincaé" }, true],
    ["lower-case bracket still holds the rural word", { direccion_exacta: "[vereda x] Calle 1" }, true],
    ["missing fields", {}, false],
    ["non-text fields", { direccion_exacta: 5 as unknown as string, barrio: null }, false],
  ])("%s", (_name, service, rural) => {
    expect(isRuralZone(service)).toBe(rural);
  });
});

describe("stripRuralMarkers", () => {
  // Removing a marker leaves the spaces around it, and only the ends are trimmed, hence the two
  // spaces in "Calle 1  sur". A marker without its "]" does not match and stays in the text.
  it.each<[unknown, string]>([
    ["[VEREDA El Salitre] Casa 3", "Casa 3"],
    ["  Calle 1 [VEREDA A] sur [VEREDA B]  ", "Calle 1  sur"],
    ["[VEREDA Sola]", ""],
    ["Calle 1 [VEREDA sin cierre", "Calle 1 [VEREDA sin cierre"],
    ["  Carrera 7  ", "Carrera 7"],
    [null, ""],
    [undefined, ""],
  ])("%j → %j", (address, shown) => {
    expect(stripRuralMarkers(address)).toBe(shown);
  });
});

describe("serviceDayKey", () => {
  // The day is cut from the text, not converted: 01:00 UTC on 10 May is still 9 May at -05:00, yet
  // the key stays "2026-05-10".
  it.each<[unknown, string]>([
    ["2026-05-09", "2026-05-09"],
    ["2026-05-09T23:30:00-05:00", "2026-05-09"],
    ["2026-05-10T01:00:00Z", "2026-05-10"],
    [null, ""],
  ])("%j → %j", (fecha, key) => {
    expect(serviceDayKey({ fecha_servicio: fecha as string | null })).toBe(key);
  });
});
