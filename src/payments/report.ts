/*
 * Turns a day's finished services and their liquidation into a WhatsApp message, and that message
 * into an address that opens it. buildReport writes a heading, one block per service, the
 * transport and payroll sections and the balance, then joins the lines. It does no accounting:
 * totals come ready from the liquidation, and the service blocks use the card figures. The
 * asterisks and underscores in the texts are WhatsApp's bold and italic marks.
 */
import { isBlank, type ServiceRecord } from "../domain/record";
import { groupName, type SessionUser } from "../domain/user";
import { whatsappHost } from "../lib/outsideHosts";
import { formatAmount } from "../ui/amount";
import { fullDayText } from "../ui/dayText";
import type { Liquidation } from "./liquidation";
import { shownFigures } from "./liquidation";

const SEPARATOR = "═".repeat(27);
const INDENT = "   ";

/** Where a service was played: the neighbourhood, else the locality. */
export function placeName(service: ServiceRecord): string {
  // An empty neighbourhood also falls through to the locality, because || skips empty strings.
  return service.barrio || service.municipio_localidad || "Ubicación";
}

function text(value: unknown): string {
  return isBlank(value) ? "" : String(value);
}

/**
 * The services must be the same list the liquidation was drawn up from; nothing here checks it,
 * and a different list would put counts and blocks beside totals that do not belong to them.
 */
export interface ReportInput {
  user: Pick<SessionUser, "grupo_id" | "name"> | null | undefined;
  selectedDay: Date;
  /** The day's finished services, in list order. */
  services: readonly ServiceRecord[];
  liquidation: Liquidation;
}

/**
 * The index counts from 0, hence the + 1. The closing empty string separates a block from what
 * follows. A transport stored as "0" prints as 0 here, though the liquidation counts the default
 * 50000 for it.
 */
function serviceBlock(service: ServiceRecord, index: number): string[] {
  const shown = shownFigures(service);
  return [
    `*${index + 1}. #${text(service.id)} - ${text(service.nombre_cliente)}*`,
    `${INDENT}📍 ${placeName(service)}`,
    `${INDENT}🏷\u{FE0F} Plan: ${service.plan_elegido || "Mariachi Corvane"} (${shown.musicians} Músicos)`,
    `${INDENT}💵 Cobrado en Sitio: ${formatAmount(shown.collected)}`,
    `${INDENT}🚗 Transporte BD: ${formatAmount(shown.transport)}`,
    `${INDENT}👥 Tarifa Músico BD: ${formatAmount(shown.musicianFee)} c/u`,
    "",
  ];
}

/** The day's liquidation as the WhatsApp message the leader sends to the business. */
export function buildReport({ user, selectedDay, services, liquidation: day }: ReportInput): string {
  const count = services.length;
  const leader = user?.name || "Músico";
  const lines = [
    "*🎺 RENDICIÓN DE CUENTAS & LIQUIDACIÓN 🎺*",
    "🏛\u{FE0F} *MARIACHI CORVANE* - Portal de Grupos",
    `📅 *Fecha de Operación:* ${fullDayText(selectedDay)}`,
    `👥 *Grupo:* ${groupName(user)} (Líder: ${leader})`,
    SEPARATOR,
    `✅ *SERVICIOS REALIZADOS DEL DÍA:* ${count}`,
    "",
    ...services.flatMap(serviceBlock),
    SEPARATOR,
    "*📊 CUENTAS OFICIALES (BASE DE DATOS):*",
    `🟢 *1. Total Cobrado en Sitio:* ${formatAmount(day.collectedOnSite)}`,
    "",
    "🚗 *2. TRANSPORTE (Datos BD):*",
    `${INDENT}• Transporte Bruto (${count} servicios): ${formatAmount(day.grossTransport)}`,
  ];
  // The liquidation has already turned negative or unreadable advances into 0, so this test alone
  // decides whether the deduction and its net line appear.
  if (day.fuelAdvance > 0) {
    lines.push(
      `${INDENT}• (-) Préstamo Combustible / Peajes: -${formatAmount(day.fuelAdvance)}`,
      `${INDENT}↳ *Transporte Neto a Pagar:* ${formatAmount(day.netTransport)}`,
    );
  }
  // The individual pay adds up one fee per service, so a musician who plays at 45000 and at 40000
  // sees 85000.
  lines.push(
    "",
    "👥 *3. NÓMINA MÚSICOS (Datos BD):*",
    `${INDENT}• Pago individual por músico hoy (${count} toques): ${formatAmount(day.individualPay)} c/u`,
    `${INDENT}• Nómina global total (${count} toques): ${formatAmount(day.globalPayroll)}`,
  );
  if (day.mealAdvance > 0) {
    lines.push(
      `${INDENT}• (-) Préstamo Viáticos / Comidas: -${formatAmount(day.mealAdvance)}`,
      `${INDENT}↳ *Nómina Neta a Repartir:* ${formatAmount(day.netPayroll)}`,
    );
  }
  // The balance is printed even when negative, and it rests on the net figures whether or not
  // their lines were shown.
  lines.push(
    "",
    SEPARATOR,
    `👑 *SALDO A FAVOR DE LA EMPRESA:* *${formatAmount(day.balance)}*`,
    SEPARATOR,
    "_Liquidación calculada automáticamente con tarifas de la base de datos de Mariachi Corvane._",
  );
  return lines.join("\n");
}

/**
 * The click-to-chat address that opens WhatsApp with the message and lets the user pick the chat.
 * encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) unescaped.
 */
export function reportSendAddress(message: string, host: string = whatsappHost): string {
  // The host must come without a trailing slash, since one is added here. encodeURIComponent
  // throws a URIError if the message holds half of a surrogate pair, for example an emoji cut in
  // two.
  return `${host}/?text=${encodeURIComponent(message)}`;
}
