/*
 * Pins the exact text of the report message and the address that carries it. The report cases pass
 * one list of services to both liquidate and buildReport, since the message takes its service
 * blocks and counts from the list and its totals from the liquidation. They cover a full day, an
 * empty day with a bare user, and a negative balance. The address cases check the encoding against
 * a literal and then by decoding it again.
 */
import { describe, expect, it } from "vitest";
import { formatAmount } from "../ui/amount";
import { liquidate } from "./liquidation";
import { buildReport, reportSendAddress } from "./report";
import { ruralService, urbanService } from "./testDay";

/**
 * Months count from 0, so 11 is December; the date is a local midnight, which the report writes as
 * the 22nd in any time zone.
 */
const day = new Date(2026, 11, 22);
const leader = { grupo_id: 1, name: "Andrés Peña" };
// Amounts follow the device's number format, so the expected text writes them the same way.
const $ = formatAmount;
const rule = "═".repeat(27);

describe("buildReport", () => {
  // The two service blocks show transport of 60000 and 50000, yet the gross is 140000, because the
  // 30000 of rural extras enters the total without a line of its own.
  it("writes the day with both advances line by line", () => {
    const services = [urbanService, ruralService];
    const message = buildReport({
      user: leader,
      selectedDay: day,
      services,
      liquidation: liquidate(services, 20000, 30000),
    });
    expect(message).toBe(
      [
        "*🎺 RENDICIÓN DE CUENTAS & LIQUIDACIÓN 🎺*",
        "🏛\uFE0F *MARIACHI CORVANE* - Portal de Grupos",
        "📅 *Fecha de Operación:* martes, 22 de diciembre de 2026",
        "👥 *Grupo:* 1 (Líder: Andrés Peña)",
        "═══════════════════════════",
        "✅ *SERVICIOS REALIZADOS DEL DÍA:* 2",
        "",
        "*1. #101 - Laura Gómez*",
        "   📍 Chapinero",
        "   🏷\uFE0F Plan: Serenata Clásica (5 Músicos)",
        `   💵 Cobrado en Sitio: ${$(350000)}`,
        `   🚗 Transporte BD: ${$(60000)}`,
        `   👥 Tarifa Músico BD: ${$(45000)} c/u`,
        "",
        "*2. #102 - Carlos Ruiz*",
        "   📍 La Calera",
        "   🏷\uFE0F Plan: Mariachi Corvane (7 Músicos)",
        `   💵 Cobrado en Sitio: ${$(280000)}`,
        `   🚗 Transporte BD: ${$(50000)}`,
        `   👥 Tarifa Músico BD: ${$(40000)} c/u`,
        "",
        "═══════════════════════════",
        "*📊 CUENTAS OFICIALES (BASE DE DATOS):*",
        `🟢 *1. Total Cobrado en Sitio:* ${$(630000)}`,
        "",
        "🚗 *2. TRANSPORTE (Datos BD):*",
        `   • Transporte Bruto (2 servicios): ${$(140000)}`,
        `   • (-) Préstamo Combustible / Peajes: -${$(20000)}`,
        `   ↳ *Transporte Neto a Pagar:* ${$(120000)}`,
        "",
        "👥 *3. NÓMINA MÚSICOS (Datos BD):*",
        `   • Pago individual por músico hoy (2 toques): ${$(85000)} c/u`,
        `   • Nómina global total (2 toques): ${$(505000)}`,
        `   • (-) Préstamo Viáticos / Comidas: -${$(30000)}`,
        `   ↳ *Nómina Neta a Repartir:* ${$(475000)}`,
        "",
        "═══════════════════════════",
        `👑 *SALDO A FAVOR DE LA EMPRESA:* *${$(35000)}*`,
        "═══════════════════════════",
        "_Liquidación calculada automáticamente con tarifas de la base de datos de Mariachi Corvane._",
      ].join("\n"),
    );
    // The message ends with its closing note, so nothing trails after it when it is sent.
    expect(message.endsWith("\n")).toBe(false);
  });

  // With both advances at 0, the deduction and the net line disappear together in both sections,
  // while the blank line between the sections stays. An empty list also leaves the two rules
  // separated by just the count and one blank line.
  it("leaves out the advance and net lines without advances, and falls back for a bare user", () => {
    const message = buildReport({
      user: {},
      selectedDay: day,
      services: [],
      liquidation: liquidate([], 0, 0),
    });
    expect(message).toBe(
      [
        "*🎺 RENDICIÓN DE CUENTAS & LIQUIDACIÓN 🎺*",
        "🏛\uFE0F *MARIACHI CORVANE* - Portal de Grupos",
        "📅 *Fecha de Operación:* martes, 22 de diciembre de 2026",
        "👥 *Grupo:* Principal (Líder: Músico)",
        rule,
        "✅ *SERVICIOS REALIZADOS DEL DÍA:* 0",
        "",
        rule,
        "*📊 CUENTAS OFICIALES (BASE DE DATOS):*",
        `🟢 *1. Total Cobrado en Sitio:* ${$(0)}`,
        "",
        "🚗 *2. TRANSPORTE (Datos BD):*",
        `   • Transporte Bruto (0 servicios): ${$(0)}`,
        "",
        "👥 *3. NÓMINA MÚSICOS (Datos BD):*",
        `   • Pago individual por músico hoy (0 toques): ${$(0)} c/u`,
        `   • Nómina global total (0 toques): ${$(0)}`,
        "",
        rule,
        `👑 *SALDO A FAVOR DE LA EMPRESA:* *${$(0)}*`,
        rule,
        "_Liquidación calculada automáticamente con tarifas de la base de datos de Mariachi Corvane._",
      ].join("\n"),
    );
  });

  // The balance is 100000 - 60000 - 200000 = -160000, the last amount being 5 default musicians at
  // 40000. Empty strings for the group and the name must fall back just as missing ones do.
  it("keeps the minus sign of a negative balance after the dollar sign", () => {
    const services = [{ saldo_pendiente: 100000, db_transporte: 60000 }];
    const message = buildReport({
      user: { grupo_id: "", name: "" },
      selectedDay: day,
      services,
      liquidation: liquidate(services, 0, 0),
    });
    expect(message).toContain("👥 *Grupo:* Principal (Líder: Músico)\n");
    // The line breaks on both sides make this match the whole line, so extra text before or after
    // the balance would fail.
    expect(message).toContain(`\n👑 *SALDO A FAVOR DE LA EMPRESA:* *${$(-160000)}*\n`);
    expect($(-160000).startsWith("$-")).toBe(true);
  });
});

describe("reportSendAddress", () => {
  // The line break becomes %0A and the slash %2F, the emoji takes four UTF-8 bytes and ñ two,
  // while asterisks and parentheses stay readable. Passing a host keeps the expected text
  // independent of the configured one.
  it("percent-encodes the message under the click-to-chat host, keeping the asterisks", () => {
    const address = reportSendAddress("*Hola mundo*\n📅 ñ (1/2)", "https://chat.example");
    expect(address).toBe("https://chat.example/?text=*Hola%20mundo*%0A%F0%9F%93%85%20%C3%B1%20(1%2F2)");
  });

  it("carries the whole report so that decoding gives it back", () => {
    const message = buildReport({
      user: leader,
      selectedDay: day,
      services: [],
      liquidation: liquidate([], 0, 0),
    });
    const address = reportSendAddress(message);
    const url = new URL(address);
    expect(url.pathname).toBe("/");
    // The heading contains an ampersand; left unencoded, it would end the text parameter there and
    // cut the message short.
    expect(url.searchParams.get("text")).toBe(message);
    expect(address).not.toMatch(/[ \n]/);
  });
});
