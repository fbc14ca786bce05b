import { isRuralZone, isServiceFinished, type ServiceRecord, serviceDayKey } from "../domain/record";
import { amountOrZero, toAmountNumber } from "../ui/number";

/** The business's tariffs used when a service carries no usable value of its own. */
export const DEFAULT_TRANSPORT = 50000;
export const DEFAULT_MUSICIANS = 5;
export const DEFAULT_MUSICIAN_FEE = 40000;

/** The day's accounts of the group with the business, in pesos, never rounded. */
export interface Liquidation {
  collectedOnSite: number;
  databaseTransport: number;
  ruralExtras: number;
  grossTransport: number;
  /** The fuel advance as it counts: a negative or unreadable value counts 0. */
  fuelAdvance: number;
  netTransport: number;
  globalPayroll: number;
  individualPay: number;
  /** The meal advance as it counts: a negative or unreadable value counts 0. */
  mealAdvance: number;
  netPayroll: number;
  balance: number;
}

/** Sum value of a field with a tariff default: 0 or not-a-number gives the default. */
function tariff(raw: unknown, fallback: number): number {
  const value = amountOrZero(raw);
  return value === 0 ? fallback : value;
}

/**
 * A typed advance is money already handed to the group; a negative one would raise what the
 * group keeps, so it counts as nothing.
 */
function countedAdvance(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function isBlank(raw: unknown): boolean {
  return raw === undefined || raw === null || raw === "" || raw === 0;
}

/**
 * The amount a card shows for a field: converted only when present, non-empty and non-zero,
 * else the default. A zero written as text ("0") is therefore shown as 0, while the sums use the
 * default. An unreadable text shows the default rather than a broken number.
 */
export function shownAmount(raw: unknown, fallback: number): number {
  if (isBlank(raw)) return fallback;
  const value = toAmountNumber(raw);
  return Number.isFinite(value) ? value : fallback;
}

/** The musicians a card shows: the field as written, or the default when absent, empty or 0. */
export function shownMusicians(raw: unknown): string {
  return isBlank(raw) ? String(DEFAULT_MUSICIANS) : String(raw);
}

/** What a card shows for one service's money. */
export interface ShownFigures {
  collected: number;
  transport: number;
  musicianFee: number;
  musicians: string;
}

export function shownFigures(service: ServiceRecord): ShownFigures {
  return {
    collected: shownAmount(service.saldo_pendiente, 0),
    transport: shownAmount(service.db_transporte, DEFAULT_TRANSPORT),
    musicianFee: shownAmount(service.db_pago_musico, DEFAULT_MUSICIAN_FEE),
    musicians: shownMusicians(service.db_n_musicos),
  };
}

/** The advance a field's text stands for: an empty or unreadable text is 0, anything else as typed. */
export function advanceFromText(text: string): number {
  return amountOrZero(text);
}

/** The finished services of one day, in the order given. */
export function finishedServicesOn(services: readonly ServiceRecord[], key: string): ServiceRecord[] {
  return services.filter((service) => serviceDayKey(service) === key && isServiceFinished(service));
}

/** The two totals of the list tab: money collected on site and the contracted total. */
export function listTotals(services: readonly ServiceRecord[]): { collected: number; contracted: number } {
  let collected = 0;
  let contracted = 0;
  for (const service of services) {
    collected += amountOrZero(service.saldo_pendiente);
    contracted += amountOrZero(service.precio_total);
  }
  return { collected, contracted };
}

/** Draws up the day's liquidation from its finished services and the two advances. */
export function liquidate(
  services: readonly ServiceRecord[],
  fuelAdvance: number,
  mealAdvance: number,
): Liquidation {
  let collectedOnSite = 0;
  let databaseTransport = 0;
  let ruralExtras = 0;
  let globalPayroll = 0;
  let individualPay = 0;
  for (const service of services) {
    collectedOnSite += amountOrZero(service.saldo_pendiente);
    databaseTransport += tariff(service.db_transporte, DEFAULT_TRANSPORT);
    if (isRuralZone(service)) ruralExtras += amountOrZero(service.costos_adicionales);
    const fee = tariff(service.db_pago_musico, DEFAULT_MUSICIAN_FEE);
    globalPayroll += tariff(service.db_n_musicos, DEFAULT_MUSICIANS) * fee;
    individualPay += fee;
  }
  const fuel = countedAdvance(fuelAdvance);
  const meal = countedAdvance(mealAdvance);
  const grossTransport = databaseTransport + ruralExtras;
  const netTransport = Math.max(0, grossTransport - fuel);
  const netPayroll = Math.max(0, globalPayroll - meal);
  return {
    collectedOnSite,
    databaseTransport,
    ruralExtras,
    grossTransport,
    fuelAdvance: fuel,
    netTransport,
    globalPayroll,
    individualPay,
    mealAdvance: meal,
    netPayroll,
    balance: collectedOnSite - netTransport - netPayroll,
  };
}
