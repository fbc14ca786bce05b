/** One booked serenade as the backend sends it. Any field may be absent or null. */
export interface ServiceRecord {
  id?: number | string | null;
  fecha_servicio?: string | null;
  hora_servicio?: string | null;
  estado_seguimiento?: string | null;
  estado?: string | null;
  nombre_cliente?: string | null;
  plan_elegido?: string | null;
  pack_detalles?: string | null;
  repertorio_cliente?: string[] | string | null;
  precio_total?: number | string | null;
  abono_realizado?: number | string | null;
  saldo_pendiente?: number | string | null;
  costos_adicionales?: number | string | null;
  barrio?: string | null;
  municipio_localidad?: string | null;
  departamento?: string | null;
  direccion_exacta?: string | null;
  documento_id?: string | null;
  whatsapp_principal?: string | null;
  contacto_secundario?: string | null;
  homenajeado?: string | null;
  quien_ofrece?: string | null;
  motivo_homenaje?: string | null;
  db_transporte?: number | string | null;
  db_n_musicos?: number | string | null;
  db_pago_musico?: number | string | null;
  [field: string]: unknown;
}

/** Whether a feed entry can be read as a record at all (`null`, numbers, texts and lists cannot). */
export function isServiceRecord(entry: unknown): entry is ServiceRecord {
  return entry !== null && typeof entry === "object" && !Array.isArray(entry);
}

/**
 * A field as text to show: texts as they are, numbers written out, anything else (an object, a
 * list, null) as nothing, so a malformed record cannot break a screen.
 */
export function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** Missing, null or empty text: a field with nothing written in it. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** Tracking states (`estado_seguimiento`). Anything else means confirmed, not yet started. */
export const TRACKING_ON_THE_WAY = "en_camino";
export const TRACKING_IN_EXECUTION = "en_ejecucion";
export const TRACKING_FINISHED = "finalizado";

/** Booking states (`estado`) that the portal recognises; compared exactly, case included. */
export const BOOKING_IN_PROGRESS = "en curso";
export const FINISHED_BOOKING_STATES: readonly string[] = ["Realizado", "Terminado", "finalizado"];

/** Text that opens a rural-zone marker inside an address; the marker ends at the next "]". */
export const RURAL_MARKER_START = "[VEREDA";

/**
 * Rural words as whole words, any letter case. `\b` without the `u` flag treats only basic Latin
 * letters, digits and "_" as word characters, so accented letters count as boundaries.
 * No `g` flag: the pattern is shared, and a global pattern would carry `lastIndex` between calls.
 */
export const ruralWordPattern =
  /\b(?:vereda|vda|km|kilometro|kilómetro|finca|parcela|sector rural|zona rural)\b/i;

const ruralMarkers = /\[VEREDA[^\]]*\]/g;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function isServiceFinished(service: ServiceRecord): boolean {
  return (
    service.estado_seguimiento === TRACKING_FINISHED ||
    (typeof service.estado === "string" && FINISHED_BOOKING_STATES.includes(service.estado))
  );
}

export function isServiceInExecution(service: ServiceRecord): boolean {
  return service.estado_seguimiento === TRACKING_IN_EXECUTION || service.estado === BOOKING_IN_PROGRESS;
}

export function isServiceOnTheWay(service: ServiceRecord): boolean {
  return service.estado_seguimiento === TRACKING_ON_THE_WAY;
}

export function isRuralZone(service: ServiceRecord): boolean {
  const address = text(service.direccion_exacta);
  return (
    address.includes(RURAL_MARKER_START) ||
    ruralWordPattern.test(address) ||
    ruralWordPattern.test(text(service.barrio))
  );
}

/** The address without its rural-zone markers, trimmed; empty when nothing is left. */
export function stripRuralMarkers(address: unknown): string {
  return text(address).replace(ruralMarkers, "").trim();
}

/** The day of a service: `fecha_servicio` cut before its first "T", literally (no zone conversion). */
export function serviceDayKey(service: ServiceRecord): string {
  const date = text(service.fecha_servicio);
  const cut = date.indexOf("T");
  return cut === -1 ? date : date.slice(0, cut);
}
