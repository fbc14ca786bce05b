/** Rules of the service sheet that depend on nothing but their inputs. */
import { fieldText, isBlank, type ServiceRecord } from "../domain/record";
import { TRACKING_KEPT_TEXT } from "../offline/offlineTexts";

/** Positions in the song list (0-based) → sung or not. A missing position counts as not sung. */
export type SongChecklist = Record<number, boolean>;

/** The id as a number, or NaN when it is not a number (blank, null, words…). */
export function idAsNumber(id: unknown): number {
  if (typeof id === "number") return id;
  if (typeof id === "string" && id.trim() !== "") return Number(id);
  return Number.NaN;
}

/** Index of the shown service in the list by numeric id, or −1. */
export function positionInList(service: ServiceRecord | null | undefined, list: unknown): number {
  if (!service || !Array.isArray(list)) return -1;
  const wanted = idAsNumber(service.id);
  if (Number.isNaN(wanted)) return -1;
  return list.findIndex((entry) => idAsNumber((entry as ServiceRecord | null)?.id) === wanted);
}

export interface Neighbours {
  position: number;
  previous: ServiceRecord | null;
  next: ServiceRecord | null;
}

export function neighbours(service: ServiceRecord | null | undefined, list: unknown): Neighbours {
  const position = positionInList(service, list);
  const entries = Array.isArray(list) ? (list as ServiceRecord[]) : [];
  return {
    position,
    previous: position >= 1 ? (entries[position - 1] ?? null) : null,
    next: position >= 0 && position < entries.length - 1 ? (entries[position + 1] ?? null) : null,
  };
}

/** Whether a field holds something to show (not missing, null or empty text). */
export function isFilled(value: unknown): value is string | number {
  return fieldText(value) !== "";
}

/** The client's songs: a list, a JSON text of a list, or titles separated by commas. */
export function parseRepertoire(value: unknown): unknown[] {
  if (isBlank(value)) return [];
  let parsed: unknown;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      if (value.trim() === "") return [];
      return value
        .split(",")
        .map((piece) => piece.trim())
        .filter((piece) => piece !== "");
    }
  } else {
    parsed = value;
  }
  return Array.isArray(parsed) && parsed.length > 0 ? parsed : [];
}

/** How a song entry is shown: titles as they are; anything else as readable text. */
export function songTitle(entry: unknown): string {
  if (typeof entry === "string") return entry;
  if (entry === null || entry === undefined) return "";
  if (typeof entry === "object") {
    const named = entry as Record<string, unknown>;
    for (const key of ["titulo", "title", "nombre", "name"]) {
      if (typeof named[key] === "string") return named[key] as string;
    }
    return JSON.stringify(entry);
  }
  return String(entry);
}

export function sungCount(checklist: SongChecklist): number {
  return Object.values(checklist).filter((flag) => flag === true).length;
}

/** Share of sung songs in whole percent (halves up), never above 100. */
export function sungPercent(sung: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.round((sung / total) * 100));
}

/** Whether the id can name a checklist on the device (missing, empty text and 0 cannot). */
export function isChecklistId(id: unknown): boolean {
  return !(id === undefined || id === null || id === "" || id === 0);
}

export function checklistKey(id: unknown): string {
  return `corvane_songs_checked_${String(id)}`;
}

/** Reads a stored checklist; anything that is not a JSON object gives the empty one. */
export function parseChecklist(text: string | null): SongChecklist {
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    return parsed as SongChecklist;
  } catch {
    return {};
  }
}

export function toggleSong(checklist: SongChecklist, position: number): SongChecklist {
  return { ...checklist, [position]: !checklist[position] };
}

export function markAllSongs(count: number): SongChecklist {
  const all: SongChecklist = {};
  for (let i = 0; i < count; i++) all[i] = true;
  return all;
}

/** Percent-encodes a text for a link: only ASCII letters, digits and - _ . ! ~ * ' ( ) stay as they are. */
export function encodeLinkText(text: string): string {
  // A lone surrogate has no UTF-8 form and would make the encoder throw: write it as U+FFFD.
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const text = fieldText;

export function greetingText(service: ServiceRecord): string {
  return `¡Hola ${text(service.nombre_cliente)}! 🎺 Somos Mariachi Corvane asignados para tu homenaje de hoy. Vamos preparando los instrumentos para tu serenata.`;
}

export function whatsappLink(host: string, service: ServiceRecord): string {
  return `${host}/57${encodeLinkText(text(service.whatsapp_principal))}?text=${encodeLinkText(greetingText(service))}`;
}

export function dialerLink(service: ServiceRecord): string {
  return `tel:${text(service.whatsapp_principal)}`;
}

export function mapsLink(host: string, service: ServiceRecord): string {
  const query = `${text(service.direccion_exacta)}, ${text(service.municipio_localidad)}, ${text(service.departamento)}`;
  return `${host}/maps/search/?api=1&query=${encodeLinkText(query)}`;
}

export function wazeLink(host: string, service: ServiceRecord): string {
  const query = `${text(service.direccion_exacta)}, ${text(service.municipio_localidad)}`;
  return `${host}/ul?q=${encodeLinkText(query)}`;
}

/** "{place} • {departamento}" with the neighbourhood, or the municipality when it has none. */
export function placeLine(service: ServiceRecord): string {
  const place = text(service.barrio) !== "" ? text(service.barrio) : text(service.municipio_localidad);
  return `${place} • ${text(service.departamento)}`;
}

/** What the tracking of a service has achieved so far, as the sheet tells it. */
export interface TrackingSignal {
  /** When the backend last took a position of this tracking (ms of the epoch); null before the first. */
  lastSentAt: number | null;
  /** The position watch reported a refused permission or no position, and no fix came since. */
  noPosition: boolean;
  /** The announce or positions of this tracking wait on the device for the signal. */
  waitingToSend?: boolean;
}

/** The line under the tracking button: when the last position went out, or why none does. */
export function trackingLineText(signal: TrackingSignal, now: number): string {
  if (signal.noPosition) return "Sin ubicación: activa el GPS del teléfono.";
  if (signal.waitingToSend) return TRACKING_KEPT_TEXT;
  if (signal.lastSentAt === null) return "Buscando señal GPS…";
  const seconds = Math.max(0, Math.floor((now - signal.lastSentAt) / 1000));
  if (seconds < 60) return `Ubicación enviada hace ${seconds} s`;
  return `Ubicación enviada hace ${Math.floor(seconds / 60)} min`;
}
