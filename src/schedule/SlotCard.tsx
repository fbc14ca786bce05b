/*
 * Draws one slot as a list item whose colours, badge and lower part follow slot.status: service
 * details for an official slot, the reason for a blocked one, a marking button for an available
 * one. It keeps no state of its own: clicks go out through the callbacks, and the result comes
 * back as a new slot and a new isToggling. A status outside the three known ones gets neutral
 * colours, no badge and no lower part, but still has the check button.
 */
import { CalendarDays, Check, Edit3, Loader2, MapPin, Unlock } from "lucide-react";
import { fieldText, type ServiceRecord } from "../domain/record";
import { AVAILABLE, BLOCKED, FALLBACK_REASON, OFFICIAL, presentReason, type ScheduleSlot } from "./slots";

export interface SlotCardProps {
  /**
   * Its time also goes into data-slot and serves as the list key in the screen, so it has to be
   * unique within a day.
   */
  slot: ScheduleSlot;
  /**
   * True while this slot's request is under way; the check button is then disabled and shows a
   * spinner in place of the check.
   */
  isToggling: boolean;
  /**
   * Shared by the check button and the text buttons for marking and freeing. The card does not say
   * which way to go: the screen works that out from the slot's status, so button texts and
   * nextBlocked have to agree.
   */
  onToggle: () => void;
  /**
   * Offered on a blocked slot, the one state in which the card shows a reason to change.
   */
  onEdit: () => void;
  /**
   * Called with the slot's own service, so it can be reached only from an official slot that
   * carries one.
   */
  onOpenService: (service: ServiceRecord) => void;
}

/**
 * Keyed by the status constants, so the colours follow if one of those texts changes. Status is an
 * open string, and a lookup that finds nothing falls back to the dark default given where the
 * class is built.
 */
const CARD_TONE: Record<string, string> = {
  [OFFICIAL]: "border-red-500/50 bg-gradient-to-br from-red-950 to-red-900/60 text-white",
  [BLOCKED]: "border-purple-500/50 bg-gradient-to-br from-purple-950 to-purple-900/60 text-white",
  [AVAILABLE]: "border-zinc-200 bg-white text-zinc-900",
};

/** The "(HH:MM)" beside the title, quieter than the title yet as readable on each card's colour. */
const TIME_TONE: Record<string, string> = {
  [OFFICIAL]: "text-red-100",
  [BLOCKED]: "text-purple-200",
  [AVAILABLE]: "text-zinc-600",
};

/**
 * A status that is not listed gives undefined here, which is why the badge is tested before it is
 * drawn.
 */
const BADGES: Record<string, { text: string; tone: string }> = {
  [OFFICIAL]: { text: "Servicio Corvane Asignado", tone: "bg-red-500/20 text-red-200" },
  [BLOCKED]: { text: "Ocupado (Cliente Propio)", tone: "bg-purple-500/25 text-purple-200" },
  [AVAILABLE]: { text: "Disponible Corvane", tone: "bg-emerald-100 text-emerald-700" },
};

/** One hourly slot of the day, drawn in the colour of its state. */
export function SlotCard({ slot, isToggling, onToggle, onEdit, onOpenService }: SlotCardProps) {
  // Both flags are false for an available slot and also for an unknown status. "Not official and
  // not blocked" therefore does not mean available, and the last block of the card compares with
  // AVAILABLE itself.
  const isOfficial = slot.status === OFFICIAL;
  const isBlocked = slot.status === BLOCKED;
  const badge = BADGES[slot.status];
  // May be missing even on an official slot. The details and the agenda button then stay out,
  // while colour and badge still show the hour as taken.
  const service = slot.service;

  return (
    <li
      data-slot={slot.time}
      className={`min-w-0 rounded-2xl border p-4 shadow-sm ${CARD_TONE[slot.status] ?? "border-white/10 bg-zinc-900 text-white"}`}
    >
      {/*
        The toggle sits at the top right, beside the title and the badge; where the room is narrow
        (a large text size) the badge takes the whole width under both.
      */}
      <div className="grid grid-cols-[minmax(0,1fr)_auto] items-start gap-x-3 gap-y-1.5">
        <h3 className="col-start-1 row-start-1 font-display text-lg leading-tight">
          {slot.label}{" "}
          <span className={`font-sans text-xs font-semibold ${TIME_TONE[slot.status] ?? "text-zinc-300"}`}>
            ({slot.time})
          </span>
        </h3>
        {badge && (
          <span className="col-span-2 col-start-1 row-start-2 @min-[20rem]:col-span-1">
            <span
              className={`inline-block max-w-full rounded-2xl px-2.5 py-0.5 text-xs font-bold tracking-wide uppercase ${badge.tone}`}
            >
              {badge.text}
            </span>
          </span>
        )}
        {!isOfficial && (
          <button
            type="button"
            title={isBlocked ? "Clic para liberar este horario" : "Clic para marcar como ocupado"}
            aria-label={isBlocked ? "Clic para liberar este horario" : "Clic para marcar como ocupado"}
            aria-pressed={isBlocked}
            disabled={isToggling}
            onClick={onToggle}
            className={`col-start-2 row-start-1 flex h-11 w-11 shrink-0 items-center justify-center rounded-xl border-2 transition active:scale-95 disabled:opacity-70 @min-[20rem]:row-span-2 ${
              isBlocked
                ? "border-purple-400 bg-purple-600 text-white"
                : "border-zinc-500 bg-zinc-100 text-zinc-500"
            }`}
          >
            {isToggling ? (
              <Loader2 className="h-5 w-5 animate-spin" aria-hidden="true" />
            ) : (
              <Check className={`h-6 w-6 ${isBlocked ? "" : "opacity-40"}`} aria-hidden="true" />
            )}
          </button>
        )}
      </div>

      {isOfficial && service && (
        <div className="mt-3 space-y-1.5 rounded-xl bg-black/25 p-3 text-sm">
          <div className="flex items-center justify-between gap-2">
            <p className="min-w-0 font-semibold [overflow-wrap:anywhere]">
              {fieldText(service.nombre_cliente) || "Cliente Corvane"}
            </p>
            <span className="shrink-0 text-xs text-red-200">#{fieldText(service.id)}</span>
          </div>
          <p className="flex items-center gap-1 text-xs text-red-100">
            <MapPin className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
            <span className="min-w-0 [overflow-wrap:anywhere]">
              {fieldText(service.municipio_localidad)} • {fieldText(service.barrio) || "Zona"}
            </span>
          </p>
          <p className="text-xs text-red-100">{fieldText(service.plan_elegido) || "Plan Corvane"}</p>
          <button
            type="button"
            onClick={() => onOpenService(service)}
            className="mt-1 inline-flex min-h-11 items-center gap-1.5 rounded-lg bg-brand px-4 py-2 text-xs font-bold text-white"
          >
            <CalendarDays className="h-3.5 w-3.5" aria-hidden="true" />
            Ver en Agenda
          </button>
        </div>
      )}

      {isBlocked && (
        <div className="mt-3 space-y-2 rounded-xl bg-black/25 p-3 text-sm">
          <div className="flex flex-wrap items-center justify-between gap-2">
            <p className="text-xs font-bold tracking-wide text-purple-200 uppercase">Motivo / Nota:</p>
            <button
              type="button"
              onClick={onEdit}
              className="ml-auto inline-flex min-h-11 min-w-11 items-center justify-center gap-1.5 rounded-lg border border-purple-400 px-3 py-2 text-xs font-semibold text-purple-100"
            >
              <Edit3 className="h-3.5 w-3.5" aria-hidden="true" />
              Editar
            </button>
          </div>
          <p className="font-semibold break-words">{presentReason(slot) ?? FALLBACK_REASON}</p>
          <p className="text-xs text-purple-200">Bloqueado por el grupo</p>
          <button
            type="button"
            onClick={onToggle}
            className="inline-flex min-h-11 items-center gap-1.5 rounded-lg border border-purple-400 bg-purple-500/20 px-4 py-2 text-xs font-bold text-purple-100"
          >
            <Unlock className="h-3.5 w-3.5" aria-hidden="true" />
            Liberar Horario
          </button>
        </div>
      )}

      {slot.status === AVAILABLE && (
        <div className="mt-3 flex flex-wrap items-center justify-between gap-2">
          <p className="text-xs text-zinc-600">Sin reservas programadas</p>
          <button
            type="button"
            onClick={onToggle}
            className="ml-auto min-h-11 rounded-lg bg-zinc-900 px-4 py-2 text-xs font-bold text-white"
          >
            ✓ Marcar Ocupado
          </button>
        </div>
      )}
    </li>
  );
}
