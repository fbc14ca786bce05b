import { isServiceFinished, type ServiceRecord, serviceDayKey } from "../domain/record";
import { amountOrZero } from "../ui/number";
import { readChecklist } from "./checklistStore";

export interface DayLists {
  pendingOfDay: ServiceRecord[];
  finishedOfDay: ServiceRecord[];
  /** Sum of `saldo_pendiente` over the pending of the day; unreadable amounts count 0. */
  toCollect: number;
}

/** The selected day's pending and finished services, each in received order. */
export function deriveDayLists(services: readonly ServiceRecord[], selectedDayKey: string): DayLists {
  const pendingOfDay: ServiceRecord[] = [];
  const finishedOfDay: ServiceRecord[] = [];
  let toCollect = 0;
  for (const service of services) {
    if (serviceDayKey(service) !== selectedDayKey) continue;
    if (isServiceFinished(service)) {
      finishedOfDay.push(service);
    } else {
      pendingOfDay.push(service);
      toCollect += amountOrZero(service.saldo_pendiente);
    }
  }
  return { pendingOfDay, finishedOfDay, toCollect };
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
export function repertoireText(service: ServiceRecord): string {
  const sung = sungSongCount(service.id);
  if (sung > 0) return `${sung} cantadas`;
  const chosen = chosenSongCount(service.repertorio_cliente);
  if (chosen > 0) return `${chosen} elegidas`;
  return "Sin canciones";
}
