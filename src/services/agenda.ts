import { isServiceFinished, type ServiceRecord, serviceDayKey } from "../domain/record";
import { amountOrZero } from "../ui/number";
import { readChecklist } from "./checklistStore";

export interface DayLists {
  pendingOfDay: ServiceRecord[];
  finishedOfDay: ServiceRecord[];
  /** Sum of `saldo_pendiente` over the pending of the day; unreadable amounts count 0. */
  toCollect: number;
}

/**
 * Every day's lists in one pass over the feed, by day key, so that choosing another day looks its
 * lists up instead of going through the whole season again. A service without a date is in no day.
 */
export function dayListsByKey(services: readonly ServiceRecord[]): ReadonlyMap<string, DayLists> {
  const byDay = new Map<string, DayLists>();
  for (const service of services) {
    const key = serviceDayKey(service);
    if (key === "") continue;
    let lists = byDay.get(key);
    if (!lists) {
      lists = { pendingOfDay: [], finishedOfDay: [], toCollect: 0 };
      byDay.set(key, lists);
    }
    if (isServiceFinished(service)) {
      lists.finishedOfDay.push(service);
    } else {
      lists.pendingOfDay.push(service);
      lists.toCollect += amountOrZero(service.saldo_pendiente);
    }
  }
  return byDay;
}

/** The lists of a day without services. */
export function emptyDayLists(): DayLists {
  return { pendingOfDay: [], finishedOfDay: [], toCollect: 0 };
}

/** The selected day's pending and finished services, each in received order. */
export function deriveDayLists(services: readonly ServiceRecord[], selectedDayKey: string): DayLists {
  return dayListsByKey(services).get(selectedDayKey) ?? emptyDayLists();
}

const deviceCollator = new Intl.Collator();

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Every pending service of any date, past ones included, by date then time compared as text with
 * the locale's collation. The sort is stable, so equal keys keep their received order.
 */
export function deriveAllPending(
  services: readonly ServiceRecord[],
  collator: Intl.Collator = deviceCollator,
): ServiceRecord[] {
  const keyed: { key: string; service: ServiceRecord }[] = [];
  for (const service of services) {
    if (!isServiceFinished(service)) {
      keyed.push({ key: text(service.fecha_servicio) + text(service.hora_servicio), service });
    }
  }
  keyed.sort((a, b) => collator.compare(a.key, b.key));
  return keyed.map((entry) => entry.service);
}

/** Songs the client chose: a list, a text holding a JSON list, or titles separated by commas. */
export function chosenSongCount(repertoire: unknown): number {
  if (repertoire === undefined || repertoire === null) return 0;
  let value: unknown = repertoire;
  if (typeof repertoire === "string") {
    try {
      value = JSON.parse(repertoire);
    } catch {
      if (repertoire.trim() === "") return 0;
      // Pieces are counted as written: a piece of spaces is still a piece.
      return repertoire.split(",").filter((piece) => piece !== "").length;
    }
  }
  return Array.isArray(value) ? value.length : 0;
}

/** Songs ticked as sung in the service's checklist; a missing or unreadable checklist gives 0. */
export function sungSongCount(id: unknown): number {
  const checklist = readChecklist(id);
  return Object.values(checklist).filter((sung) => sung === true).length;
}

/** The repertoire line of a card: sung songs first, else chosen songs, else none. */
export function repertoireLine(sung: number, chosen: number): string {
  if (sung > 0) return `${sung} cantadas`;
  if (chosen > 0) return `${chosen} elegidas`;
  return "Sin canciones";
}

/** The repertoire line of a service, its checklist read from the device now. */
export function repertoireText(service: ServiceRecord): string {
  return repertoireLine(sungSongCount(service.id), chosenSongCount(service.repertorio_cliente));
}
