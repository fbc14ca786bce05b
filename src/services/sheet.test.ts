/*
 * Pins the pure rules of the service sheet with fixed inputs and outputs: finding a service among
 * its neighbours, reading songs and checklists, building links and wording the tracking line.
 * Several groups are tables that end each row with the expected result, so a new case is one more
 * row. The current time is passed in as a number and the shared records are only read, so the
 * tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import type { ServiceRecord } from "../domain/record";
import {
  encodeLinkText,
  mapsLink,
  markAllSongs,
  neighbours,
  parseChecklist,
  parseRepertoire,
  placeLine,
  sungCount,
  sungPercent,
  toggleSong,
  trackingLineText,
  wazeLink,
  whatsappLink,
} from "./sheet";

/**
 * Two ids are text and one is a number, so lookups have to compare across types: { id: 12 } finds
 * "12" at index 1 and { id: "15" } finds 15 at index 2.
 */
const list: ServiceRecord[] = [{ id: "10" }, { id: "12" }, { id: 15 }];

describe("position and neighbours in the list", () => {
  // A position of −1 must leave both neighbours null: without the lower bound on next, −1 + 1
  // would name the first entry. The blank id row matters because Number("") is 0 and would match
  // an id of 0; idAsNumber gives NaN instead.
  it.each([
    ["number id matches a text id", { id: 12 }, list, 1, "10", 15],
    ["first entry has no previous", { id: 10 }, list, 0, null, "12"],
    ["last entry has no next", { id: "15" }, list, 2, "12", null],
    ["not in the list", { id: 99 }, list, -1, null, null],
    ["one-entry list", { id: 7 }, [{ id: 7 }], 0, null, null],
    ["non-numeric ids never match", { id: "abc" }, [{ id: "abc" }, { id: 1 }], -1, null, null],
    ["blank id does not match 0", { id: "" }, [{ id: 0 }], -1, null, null],
    ["not a list", { id: 1 }, null, -1, null, null],
  ])("%s", (_name, service, entries, position, previousId, nextId) => {
    const found = neighbours(service as ServiceRecord, entries);
    expect(found.position).toBe(position);
    expect(found.previous?.id ?? null).toBe(previousId);
    expect(found.next?.id ?? null).toBe(nextId);
  });
});

describe("repertoire", () => {
  // Text that parses as JSON is not split at commas afterwards: "42" and the quoted title parse to
  // a number and a string, neither of them a list, so both give []. Only a parse failure leads to
  // splitting, where the empty piece between ",," is dropped.
  it.each([
    [
      "commas with blanks and an empty piece",
      "Cielito Lindo , El Rey,, Volver ",
      ["Cielito Lindo", "El Rey", "Volver"],
    ],
    ["JSON list text", '["Hermoso Cariño","México Lindo"]', ["Hermoso Cariño", "México Lindo"]],
    ["JSON empty list", "[]", []],
    ["plain title", "Las Mañanitas", ["Las Mañanitas"]],
    ["JSON number", "42", []],
    ["JSON quoted title", '"Amor Eterno"', []],
    ["blank text", "   ", []],
    ["a list value", ["Uno", "Dos"], ["Uno", "Dos"]],
    ["an empty list value", [], []],
    ["missing", undefined, []],
    ["an object", { a: 1 }, []],
  ])("%s", (_name, value, expected) => {
    expect(parseRepertoire(value)).toEqual(expected);
  });
});

describe("sung percent", () => {
  // Halves go up: 1 of 8 is 12.5 and gives 13. 7 of 5 would be 140 and is capped, and a total of 0
  // returns before a division that would give NaN.
  it.each([
    [2, 4, 50],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [7, 5, 100],
    [0, 0, 0],
  ])("%i of %i → %i %%", (sung, total, percent) => {
    expect(sungPercent(sung, total)).toBe(percent);
  });

  it("counts true flags whatever their keys", () => {
    expect(sungCount({ 0: true, 3: false, 9: true })).toBe(2);
  });
});

describe("checklist maps", () => {
  // Comparing the serialised text checks the key order too, which toEqual would ignore. Position 0
  // goes from missing to true to false and keeps its key.
  it("keeps an unticked song as false, in ascending member order", () => {
    let map = toggleSong({}, 0);
    map = toggleSong(map, 3);
    map = toggleSong(map, 0);
    expect(JSON.stringify(map)).toBe('{"0":false,"3":true}');
  });

  it("marks exactly the positions of the list", () => {
    expect(JSON.stringify(markAllSongs(5))).toBe('{"0":true,"1":true,"2":true,"3":true,"4":true}');
  });

  // An array and a number are valid JSON but not checklists, so they end as the empty map just
  // like unreadable text.
  it.each([
    [null, {}],
    ["not json", {}],
    ["[true]", {}],
    ["7", {}],
    ['{"1":true}', { 1: true }],
  ])("reads %s", (text, expected) => {
    expect(parseChecklist(text)).toEqual(expected);
  });
});

describe("outside links", () => {
  const service: ServiceRecord = {
    nombre_cliente: "Ana María",
    whatsapp_principal: "3101234567",
    direccion_exacta: "Cra 7 # 45-10 [VEREDA El Rosal]",
    municipio_localidad: "Chía",
    departamento: "Cundinamarca",
  };

  it("encodes every character outside the unreserved set", () => {
    expect(encodeLinkText("a b,c#é!~*'()-_.")).toBe("a%20b%2Cc%23%C3%A9!~*'()-_.");
    // A broken character in stored data must not break the sheet.
    expect(encodeLinkText("x\uD83Cy🎺")).toBe("x%EF%BF%BDy%F0%9F%8E%BA");
  });

  it("builds the WhatsApp chat with the country code and the greeting", () => {
    expect(whatsappLink("https://wa.me", service)).toBe(
      "https://wa.me/573101234567?text=%C2%A1Hola%20Ana%20Mar%C3%ADa!%20%F0%9F%8E%BA%20Somos%20Mariachi%20Corvane%20asignados%20para%20tu%20homenaje%20de%20hoy.%20Vamos%20preparando%20los%20instrumentos%20para%20tu%20serenata.",
    );
    // With no client name the greeting keeps its wording around an empty text, hence the encoded
    // space right before the exclamation mark.
    expect(whatsappLink("https://wa.me", { whatsapp_principal: "573101234567" })).toMatch(
      /^https:\/\/wa\.me\/57573101234567\?text=%C2%A1Hola%20!%20/,
    );
  });

  it("builds the map search and Waze links", () => {
    expect(mapsLink("https://www.google.com", service)).toBe(
      "https://www.google.com/maps/search/?api=1&query=Cra%207%20%23%2045-10%20%5BVEREDA%20El%20Rosal%5D%2C%20Ch%C3%ADa%2C%20Cundinamarca",
    );
    expect(wazeLink("https://waze.com", service)).toBe(
      "https://waze.com/ul?q=Cra%207%20%23%2045-10%20%5BVEREDA%20El%20Rosal%5D%2C%20Ch%C3%ADa",
    );
  });

  // Missing fields read as empty text while the ", " between them stays: three parts give two
  // separators in the map query, two parts give one for Waze.
  it("keeps the separators when fields are missing", () => {
    expect(mapsLink("https://m", {})).toBe("https://m/maps/search/?api=1&query=%2C%20%2C%20");
    expect(wazeLink("https://w", {})).toBe("https://w/ul?q=%2C%20");
  });

  it("shows the neighbourhood, else the municipality, with the department", () => {
    expect(
      placeLine({ barrio: "Chapinero", municipio_localidad: "Bogotá", departamento: "Cundinamarca" }),
    ).toBe("Chapinero • Cundinamarca");
    expect(placeLine({ barrio: "", municipio_localidad: "Chía" })).toBe("Chía • ");
  });
});

describe("trackingLineText", () => {
  const now = 1_000_000_000;
  // The rows fix the precedence and the rounding: a missing position hides an earlier sending, a
  // time 800 ms ahead of now is held at 0 s, 59_999 ms still floors to 59 s, and 185_000 ms is 185
  // s, so 3 min.
  it.each([
    [{ lastSentAt: null, noPosition: false }, "Buscando señal GPS…"],
    [{ lastSentAt: null, noPosition: true }, "Sin ubicación: activa el GPS del teléfono."],
    [{ lastSentAt: now - 3_000, noPosition: true }, "Sin ubicación: activa el GPS del teléfono."],
    [{ lastSentAt: now, noPosition: false }, "Ubicación enviada hace 0 s"],
    [{ lastSentAt: now + 800, noPosition: false }, "Ubicación enviada hace 0 s"],
    [{ lastSentAt: now - 59_999, noPosition: false }, "Ubicación enviada hace 59 s"],
    [{ lastSentAt: now - 60_000, noPosition: false }, "Ubicación enviada hace 1 min"],
    [{ lastSentAt: now - 185_000, noPosition: false }, "Ubicación enviada hace 3 min"],
  ])("%j → %s", (signal, text) => {
    expect(trackingLineText(signal, now)).toBe(text);
  });
});
