import { fieldText, type ServiceRecord } from "../domain/record";

/** One hourly slot of a day as the backend sends it. */
export interface ScheduleSlot {
  /** "HH:MM", 24-hour; unique within the day; sent back as `hora`. */
  time: string;
  label: string;
  status: string;
  service?: ServiceRecord | null;
  blockedInfo?: { motivo?: string | null } | null;
}

export interface DaySummary {
  total: number;
  available: number;
  official: number;
  blocked_external: number;
}

export const OFFICIAL = "official_service";
export const BLOCKED = "blocked_external";
export const AVAILABLE = "available";

export const INITIAL_SUMMARY: DaySummary = { total: 15, available: 15, official: 0, blocked_external: 0 };

export const DEFAULT_EDITOR_REASON = "Cliente Particular / Directo";
export const FALLBACK_REASON = "Cliente Particular / Externo";

export const REASON_SUGGESTIONS = [
  "Cliente Particular Directo",
  "Serenata de Cumpleaños Propia",
  "Boda / Evento Privado",
  "Compromiso en Vereda / Finca",
  "Mantenimiento de Instrumentos",
  "Descanso de Agrupación",
] as const;

export type BatchAction = "tarde" | "noche" | "todo" | "liberar";

export interface BatchPlan {
  horas: string[];
  blocked: boolean;
  motivo: string;
}

interface BatchDefinition {
  button: string;
  blocked: boolean;
  motivo: string;
  /** Fixed start times, or null when the hours come from the loaded slots. */
  fixedHours: readonly string[] | null;
  pick?: (slot: ScheduleSlot) => boolean;
}

export const BATCH_ACTIONS: Record<BatchAction, BatchDefinition> = {
  tarde: {
    button: "Bloquear Tarde (2PM-7PM)",
    blocked: true,
    motivo: "Jornada Tarde (Cliente Propio)",
    fixedHours: ["14:00", "15:00", "16:00", "17:00", "18:00", "19:00"],
  },
  noche: {
    button: "Bloquear Noche (8PM-1AM)",
    blocked: true,
    motivo: "Jornada Noche (Cliente Propio)",
    fixedHours: ["20:00", "21:00", "22:00", "23:00", "00:00", "01:00"],
  },
  todo: {
    button: "Bloquear Todo",
    blocked: true,
    motivo: "Día Completo Bloqueado (Clientes Particulares)",
    fixedHours: null,
    pick: (slot) => slot.status !== OFFICIAL,
  },
  liberar: {
    button: "Liberar Todo",
    blocked: false,
    motivo: "Cliente Particular / Jornada",
    fixedHours: null,
    pick: (slot) => slot.status === BLOCKED,
  },
};

export const BATCH_ORDER: readonly BatchAction[] = ["tarde", "noche", "todo", "liberar"];

/**
 * What a batch action sends for the loaded slots. Hours whose first loaded slot holds a service
 * of the business are left out; hours with no loaded slot stay in.
 */
export function planBatch(action: BatchAction, slots: readonly ScheduleSlot[]): BatchPlan {
  const def = BATCH_ACTIONS[action];
  const candidates = def.fixedHours ?? slots.filter((s) => def.pick?.(s)).map((s) => s.time);
  const horas = candidates.filter((hora) => slots.find((s) => s.time === hora)?.status !== OFFICIAL);
  return { horas, blocked: def.blocked, motivo: def.motivo };
}

function isFilled(text: string | null | undefined): text is string {
  return typeof text === "string" && text.trim() !== "";
}

/** The slot's present reason, when it has one. */
export function presentReason(slot: ScheduleSlot): string | undefined {
  const motivo = slot.blockedInfo?.motivo;
  return isFilled(motivo) ? motivo : undefined;
}

/**
 * The reason a toggle sends: the editor's reason when given, else the slot's present reason,
 * else the editor's text as it stands, else the fallback.
 */
export function chooseReason(
  slot: ScheduleSlot,
  editorReason: string | undefined,
  reasonText: string,
): string {
  for (const candidate of [editorReason, presentReason(slot), reasonText]) {
    if (isFilled(candidate)) return candidate.trim();
  }
  return FALLBACK_REASON;
}

/** A free slot becomes busy; anything else is freed. */
export function nextBlocked(slot: ScheduleSlot): boolean {
  return slot.status === AVAILABLE;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The slots (and summary, when sent) of a day answer; null when the body holds no slot list. */
export function readDayAnswer(body: unknown): { slots: ScheduleSlot[]; summary?: DaySummary } | null {
  if (!isObject(body) || !Array.isArray(body.slots)) return null;
  // An entry that is not a slot at all is left out, so one bad entry cannot break the day.
  // Texts that are not text are shown as absent, so an object never reaches the page as a child.
  const slots = body.slots.filter(isObject).map(
    (slot) =>
      ({
        ...slot,
        time: fieldText(slot.time),
        label: fieldText(slot.label),
        status: fieldText(slot.status),
      }) as unknown as ScheduleSlot,
  );
  return isObject(body.summary) ? { slots, summary: readSummary(body.summary) } : { slots };
}

/** A counter that is not a number (or numeric text) is unknown: NaN, shown as such. */
function readCount(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function readSummary(summary: Record<string, unknown>): DaySummary {
  return {
    total: readCount(summary.total),
    available: readCount(summary.available),
    official: readCount(summary.official),
    blocked_external: readCount(summary.blocked_external),
  };
}

/** True when a change answer reports success. */
export function isSuccess(body: unknown): boolean {
  return isObject(body) && body.success === true;
}
