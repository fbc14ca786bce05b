/*
 * Checks the arithmetic and the edge cases of the day's accounts, of the figures shown on a card,
 * of the choice of finished services and of the list totals. The first cases run two shared
 * services through liquidate and trace the sums from collected money to balance. Later ones feed
 * it odd advances, blank tariffs and place names, where the fallbacks and the zero floors decide
 * the result. Sums and cards are tested apart because they treat a zero written as text
 * differently.
 */
import { describe, expect, it } from "vitest";
import type { ServiceRecord } from "../domain/record";
import { finishedServicesOn, liquidate, listTotals, shownFigures } from "./liquidation";
import { ruralService, urbanService } from "./testDay";

describe("liquidate", () => {
  it("draws up the day of two services with both advances", () => {
    const day = liquidate([urbanService, ruralService], 20000, 30000);
    expect(day.collectedOnSite).toBe(630000);
    expect(day.databaseTransport).toBe(110000);
    expect(day.ruralExtras).toBe(30000);
    expect(day.grossTransport).toBe(140000);
    expect(day.netTransport).toBe(120000);
    // Musicians times fee is summed per service: 5 × 45000 + 7 × 40000 = 505000. The individual
    // pay below adds the two fees without the head count, 45000 + 40000.
    expect(day.globalPayroll).toBe(505000);
    expect(day.individualPay).toBe(85000);
    expect(day.netPayroll).toBe(475000);
    // The balance subtracts the net figures, not the gross ones: 630000 - 120000 - 475000.
    expect(day.balance).toBe(35000);
  });

  // The fuel advance is still reported as 20000, while the net stays at 0 instead of becoming
  // -20000.
  it("gives zeros for a day without services, whatever the advances", () => {
    expect(liquidate([], 20000, 0)).toEqual({
      collectedOnSite: 0,
      databaseTransport: 0,
      ruralExtras: 0,
      grossTransport: 0,
      fuelAdvance: 20000,
      netTransport: 0,
      globalPayroll: 0,
      individualPay: 0,
      mealAdvance: 0,
      netPayroll: 0,
      balance: 0,
    });
  });

  // 140000 - 200000 and 505000 - 600000 would both be negative. Floored at 0, they leave the
  // balance equal to the 630000 collected.
  it("never lets an advance push a net figure below 0 nor credits the excess", () => {
    const day = liquidate([urbanService, ruralService], 200000, 600000);
    expect(day.grossTransport).toBe(140000);
    expect(day.netTransport).toBe(0);
    expect(day.netPayroll).toBe(0);
    expect(day.balance).toBe(630000);
  });

  // NaN needs its own case because Math.max(0, NaN) is NaN, which would spread through the net
  // figures into the balance.
  it.each([
    ["a negative", -50000],
    ["an unreadable", Number.NaN],
  ])("counts %s advance as nothing", (_label, advance) => {
    const day = liquidate([urbanService], advance, advance);
    expect(day.fuelAdvance).toBe(0);
    expect(day.mealAdvance).toBe(0);
    expect(day.netTransport).toBe(60000);
    expect(day.netPayroll).toBe(225000);
  });

  it("takes an advance that is not a multiple of the step exactly", () => {
    expect(liquidate([urbanService], 0, 12500).netPayroll).toBe(212500);
  });

  // In the sums the text "0" means the same as the number 0, unlike on the cards tested further
  // down.
  it.each([
    ["the number 0", 0],
    ['the text "0"', "0"],
    ["absent", undefined],
    ["null", null],
    ["an unreadable text", "sesenta"],
  ])("uses the default tariffs when they are %s", (_label, raw) => {
    const service: ServiceRecord = {
      saldo_pendiente: 100000,
      db_transporte: raw,
      db_n_musicos: raw,
      db_pago_musico: raw,
    } as ServiceRecord;
    const day = liquidate([service], 0, 0);
    expect(day.databaseTransport).toBe(50000);
    expect(day.globalPayroll).toBe(5 * 40000);
    expect(day.individualPay).toBe(40000);
  });

  it("adds nothing for a rural service without extra costs", () => {
    const day = liquidate([{ ...ruralService, costos_adicionales: undefined }], 0, 0);
    expect(day.ruralExtras).toBe(0);
    expect(day.grossTransport).toBe(50000);
  });

  // The rural cases include "Km 5" with a space; "Km5", the written-out "Kilómetros" and
  // "Veredal", which merely begins like a rural word, must not count.
  it.each([
    [{ barrio: "Vda. La Esperanza" }, 15000],
    [{ direccion_exacta: "Finca Los Pinos, entrada 2" }, 15000],
    [{ direccion_exacta: "Km 5 vía La Calera" }, 15000],
    [{ direccion_exacta: "Calle 80 Km5" }, 0],
    [{ direccion_exacta: "A 3 Kilómetros del parque" }, 0],
    [{ barrio: "Veredal" }, 0],
  ])("counts extra costs only in a rural zone (%o)", (place, extras) => {
    // The cost is given as text, so the case also covers its conversion to a number before it is
    // added.
    const service: ServiceRecord = { ...place, costos_adicionales: "15000" };
    expect(liquidate([service], 0, 0).ruralExtras).toBe(extras);
  });

  // Unlike the two net figures, the balance has no floor: 5 default musicians at 40000 cost
  // 200000, which gives -160000.
  it("leaves a negative balance as it is", () => {
    const day = liquidate([{ saldo_pendiente: 100000, db_transporte: 60000 }], 0, 0);
    expect(day.balance).toBe(100000 - 60000 - 200000);
  });
});

describe("shownFigures", () => {
  it("shows a zero written as text as 0 but the defaults for an absent or zero number", () => {
    expect(shownFigures({ db_transporte: "0", db_pago_musico: "0", db_n_musicos: "0" })).toEqual({
      collected: 0,
      transport: 0,
      musicianFee: 0,
      musicians: "0",
    });
    // The number 0, an empty text and null take the defaults, whereas the text "0" above is
    // converted and stays 0.
    expect(shownFigures({ db_transporte: 0, db_pago_musico: "", db_n_musicos: null })).toEqual({
      collected: 0,
      transport: 50000,
      musicianFee: 40000,
      musicians: "5",
    });
    expect(shownFigures({ saldo_pendiente: " 280000 ", db_transporte: "60000", db_n_musicos: "7" })).toEqual({
      collected: 280000,
      transport: 60000,
      musicianFee: 40000,
      musicians: "7",
    });
  });
});

describe("finishedServicesOn", () => {
  // Service 2 is kept for the 22nd although 03:00 UTC is still the 21st in Colombia, and service 4
  // stays on the 21st. Service 1 counts by its estado despite a tracking state of en_camino,
  // lowercase "realizado" does not count, and service 5 has no date to match.
  it("keeps the finished services written on the day, in order, without zone conversion", () => {
    const services: ServiceRecord[] = [
      { id: 1, fecha_servicio: "2026-12-22", estado: "Realizado", estado_seguimiento: "en_camino" },
      { id: 2, fecha_servicio: "2026-12-22T03:00:00Z", estado_seguimiento: "finalizado" },
      { id: 3, fecha_servicio: "2026-12-22", estado: "realizado" },
      { id: 4, fecha_servicio: "2026-12-21T23:30:00Z", estado: "Terminado" },
      { id: 5, estado: "finalizado" },
      { id: 6, fecha_servicio: "2026-12-22", estado: "finalizado" },
    ];
    expect(finishedServicesOn(services, "2026-12-22").map((s) => s.id)).toEqual([1, 2, 6]);
  });
});

describe("listTotals", () => {
  it("sums what was collected and contracted, counting unreadable amounts as 0", () => {
    expect(
      listTotals([
        { saldo_pendiente: 350000, precio_total: "500000" },
        { saldo_pendiente: "x", precio_total: null },
        { saldo_pendiente: "", precio_total: 420000 },
      ]),
    ).toEqual({ collected: 350000, contracted: 920000 });
  });
});
