/*
 * Shows one group's hourly slots for a chosen day and lets the user mark them busy or free, one at
 * a time or several at once. Selecting a day makes an effect load it, and the answer goes through
 * readDayAnswer into the slot list and the counters. A toggle or a batch posts first and, once the
 * answer counts as a success, loads the same day again, so what is drawn comes from the server and
 * not from a local guess. Requests can overlap, so refs hold the selected day, the load numbers
 * and whether the screen is still mounted, and late answers are checked against them before they
 * touch state.
 */
import {
  CalendarCheck,
  CheckCircle2,
  Clock,
  Loader2,
  Moon,
  RefreshCw,
  ShieldCheck,
  Sun,
  Unlock,
  Zap,
} from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { ServiceRecord } from "../domain/record";
import type { SessionUser } from "../domain/user";
import { errorText } from "../lib/http";
import { showAlert } from "../lib/systemDialogs";
import { DayStrip } from "../ui/DayStrip";
import { businessToday, dayKey, formatLongDate, formatTime12, SCHEDULE_DAY_START_HOUR } from "../ui/format";
import { LoadFailure } from "../ui/LoadFailure";
import { Modal } from "../ui/Modal";
import { buildDateStrip } from "./dateStrip";
import { SlotCard } from "./SlotCard";
import { fetchScheduleDay, postBatch, postToggle } from "./scheduleApi";
import {
  BATCH_ACTIONS,
  BATCH_ORDER,
  type BatchAction,
  chooseReason,
  type DaySummary,
  DEFAULT_EDITOR_REASON,
  INITIAL_SUMMARY,
  isSuccess,
  nextBlocked,
  OFFICIAL,
  planBatch,
  presentReason,
  REASON_SUGGESTIONS,
  readDayAnswer,
  type ScheduleSlot,
} from "./slots";

export interface ScheduleMarkerScreenProps {
  /**
   * Without a usable grupo_id neither loads nor batches start, and the slot list keeps its waiting
   * state.
   */
  user: SessionUser | null;
  /**
   * When absent, opening a service goes to /agenda instead. This screen passes the service alone
   * and leaves the list out.
   */
  onSelectService?: (service: ServiceRecord, list?: ServiceRecord[]) => void;
}

/**
 * In milliseconds, counted from the latest message.
 */
const TOAST_MS = 3000;
const LOAD_FAILED_TEXT = "No se pudieron cargar los horarios. Revisa tu conexión.";
/**
 * Drawn in place of a counter that is not known, so that nobody reads a stale number or a zero as
 * the day's real count.
 */
const UNKNOWN_COUNT = "—";
const OFFICIAL_SLOT_ALERT = "Este horario contiene un servicio oficial de Mariachi Corvane asignado.";

/**
 * Record over BatchAction makes the compiler demand an icon for each action, so a new action
 * cannot be added without one.
 */
const BATCH_ICONS: Record<BatchAction, typeof Sun> = { tarde: Sun, noche: Moon, todo: Zap, liberar: Unlock };

/**
 * Zero and false count as values, so a group numbered 0 would still load; a plain truthiness test
 * would turn it away.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * Requests, state and messages are all handled here; the slot cards only report clicks through
 * callbacks.
 */
export function ScheduleMarkerScreen({ user, onSelectService }: ScheduleMarkerScreenProps) {
  const navigate = useNavigate();
  const grupoId = user?.grupo_id;
  const hasGroup = hasValue(grupoId);

  // The function form is evaluated when the screen mounts and not on later renders, so the chosen
  // day does not move by itself while the screen stays open.
  const [selectedDay, setSelectedDay] = useState(() => dayKey(businessToday(SCHEDULE_DAY_START_HOUR)));
  // These belong to shownDay, which can differ from selectedDay: the old slots stay here until an
  // answer for the new day is applied.
  const [slots, setSlots] = useState<ScheduleSlot[]>([]);
  // An answer may come without a summary; the counters of the last one that had it then stay.
  const [summary, setSummary] = useState<DaySummary>(INITIAL_SUMMARY);
  // Loads under way, by day; the screen counts as loading until its first load starts.
  const [pendingLoads, setPendingLoads] = useState<Record<string, number>>({});
  // Makes loading true on the very first render, before the effect has run, so that an empty list
  // does not flash up.
  const [loadStarted, setLoadStarted] = useState(false);
  // Holds the time of one slot, so when two toggles overlap the busy mark sits on the one started
  // last.
  const [togglingSlot, setTogglingSlot] = useState<string | null>(null);
  const [batchRunning, setBatchRunning] = useState(false);
  // The slot's time and not the slot itself, so that saving can find the entry in the current
  // list. Any value but null means the editor is open.
  const [editingSlot, setEditingSlot] = useState<string | null>(null);
  const [reasonText, setReasonText] = useState(DEFAULT_EDITOR_REASON);
  const [toast, setToast] = useState<string | null>(null);
  // The day whose slots are on screen, and the selected day whose last load brought none.
  const [shownDay, setShownDay] = useState<string | null>(null);
  const [failedDay, setFailedDay] = useState<string | null>(null);

  // Read by answers that arrive later, so they see the day selected now rather than at their start.
  const selectedRef = useRef(selectedDay);
  // Number of the last load started. It only grows, so comparing two numbers tells which load
  // began later.
  const loadSeq = useRef(0);
  // Number of the load whose slots were applied last. If loads 1 and 2 of one day are under way
  // and 2 answers first, this becomes 2; answer 1 then fails the test 1 >= 2 and cannot put older
  // slots back.
  const appliedSeq = useRef(0);
  // Checked after each await, because a request goes on after the screen is left.
  const alive = useRef(true);
  // A ref, so that storing a new timer causes no render and the unmount cleanup can still reach
  // the latest one.
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Set here as well as in the ref's initial value: in development, Strict Mode runs the effect,
    // its cleanup and the effect again on the same refs, and without this line the flag would stay
    // false and each answer would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
      // Stops a pending toast timer from setting state after the screen is gone.
      clearTimeout(toastTimer.current);
    };
  }, []);

  const selectDay = useCallback((key: string) => {
    // The ref changes at once, the state only with the next render. An answer that arrives between
    // the two is thus already compared with the new day.
    selectedRef.current = key;
    setSelectedDay(key);
  }, []);

  const showMessage = useCallback((text: string) => {
    // Repeating the text already shown changes nothing on screen, yet the timer below still starts
    // over.
    setToast(text);
    // A new message replaces the one shown and gets its whole time.
    clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => setToast(null), TOAST_MS);
  }, []);

  // A count and not a flag, because two loads of one day can overlap: it goes 0, 1, 2, and back to
  // 1 when the first ends, so the spinner stays until both are done. The updater form lets steps
  // queued before a render add up instead of overwriting each other.
  const countLoad = useCallback((day: string, step: 1 | -1) => {
    setPendingLoads((now) => ({ ...now, [day]: (now[day] ?? 0) + step }));
  }, []);

  // An answer for a day no longer selected, or older than one already shown, is dropped.
  const isCurrent = useCallback(
    (day: string, seq: number) => alive.current && day === selectedRef.current && seq >= appliedSeq.current,
    [],
  );

  // Failures are caught in here and end as failedDay. Callers may therefore leave the promise
  // unawaited, and a toggle that does await it will not report a failed reload as a failed toggle.
  const loadDay = useCallback(
    async (day: string) => {
      if (!hasGroup) return;
      // Taken before the await, so the numbers follow the order in which loads start, not the
      // order in which they answer.
      const seq = ++loadSeq.current;
      setLoadStarted(true);
      countLoad(day, 1);
      try {
        const response = await fetchScheduleDay(grupoId, day);
        if (!isCurrent(day, seq)) return;
        const answer = readDayAnswer(response.body);
        // The HTTP status is not looked at here: a body without a slot list, such as an error
        // object, gives null and counts as a failed load. appliedSeq stays as it was, so an
        // earlier load of the same day that answers later can still be shown and clear the
        // failure.
        if (!answer) {
          setFailedDay(day);
          return;
        }
        // Moved forward only once the answer has proved usable, together with the slots it stands
        // for.
        appliedSeq.current = seq;
        setSlots(answer.slots);
        if (answer.summary) setSummary(answer.summary);
        setShownDay(day);
        setFailedDay(null);
      } catch (error) {
        console.error("Error loading group schedule:", error);
        // A failure for a day that was left meanwhile is logged but puts no error on the day now
        // selected.
        if (isCurrent(day, seq)) setFailedDay(day);
      } finally {
        // The early returns above pass through here too. If a dropped answer did not take its
        // count back, that day would show as loading for good.
        if (alive.current) countLoad(day, -1);
      }
    },
    [hasGroup, grupoId, countLoad, isCurrent],
  );

  // Runs on mount and at each change of day. A change of grupoId gives loadDay a new identity, so
  // it reloads the same day for the new group.
  useEffect(() => {
    void loadDay(selectedDay);
  }, [selectedDay, loadDay]);

  // Loads of other days do not count. Going back to a day whose load is still under way shows the
  // spinner again.
  const loading = !loadStarted || (pendingLoads[selectedDay] ?? 0) > 0;
  // When a reload of the day on screen fails, this is true while isUnknown is false: the old slots
  // stay, with a banner above them. When day B fails while the slots of day A are held, both are
  // true and an error panel takes the place of the list.
  const dayFailed = failedDay === selectedDay;
  // What is on screen belongs to another day (or to none): it must not pass for the selected one.
  const isUnknown = dayFailed && shownDay !== selectedDay;
  // readDayAnswer turns a counter it cannot read into NaN, which ends here as the dash.
  const shownCount = (value: number) => (isUnknown || !Number.isFinite(value) ? UNKNOWN_COUNT : value);

  // Posts the wanted state of one slot and, on success, reloads its day. A click on a card passes
  // the slot alone and flips it; the editor adds its text and keepBusy.
  const toggleSlot = async (slot: ScheduleSlot, editorReason?: string, keepBusy = false) => {
    // SlotCard draws no toggle for such a slot; this check keeps the rule for any other way in,
    // before a request is sent or a busy mark is set.
    if (slot.status === OFFICIAL) {
      showAlert(OFFICIAL_SLOT_ALERT);
      return;
    }
    // Saving a reason on a blocked slot must not free it: nextBlocked gives false there, but
    // keepBusy makes the request carry true.
    const blocked = keepBusy || nextBlocked(slot);
    // On a card click for a free slot there is neither an editor reason nor a present one, so
    // reasonText is used. It starts as the default and otherwise holds what the editor last
    // contained, even after a cancel.
    const motivo = chooseReason(slot, editorReason, reasonText);
    // Fixed before the await, so the post and the reload concern the same day even if another one
    // is selected meanwhile.
    const fecha = selectedRef.current;
    setTogglingSlot(slot.time);
    try {
      const response = await postToggle(grupoId, { fecha, hora: slot.time, motivo, blocked });
      // The screen was left meanwhile: its answer has nobody to tell.
      if (!alive.current) return;
      // Both must hold: a good status with a body that isSuccess rejects goes to the alert as
      // well.
      if (response.ok && isSuccess(response.body)) {
        showMessage(
          blocked ? `Horario ${slot.label} marcado como OCUPADO` : `Horario ${slot.label} LIBERADO`,
        );
        // Awaited, so the busy mark and the open editor are cleared after the reload and not
        // before it. If another day is selected by then, isCurrent drops the answer.
        await loadDay(fecha);
      } else {
        showAlert(errorText(response.body, "No se pudo actualizar el horario."));
      }
    } catch (error) {
      console.error("Error toggling slot:", error);
      if (alive.current) showAlert("Error de conexión al marcar horario.");
    } finally {
      // Reached after success, refusal and exception alike, so the slot cannot be left marked as
      // under way.
      if (alive.current) {
        setTogglingSlot(null);
        setEditingSlot(null);
      }
    }
  };

  // Sends the hours of one quick action in a single request, then reloads the day as a toggle
  // does.
  const runBatch = async (action: BatchAction) => {
    if (!hasGroup) return;
    setBatchRunning(true);
    const fecha = selectedRef.current;
    // Planned from the slots held now. With 15:00 and 20:00 blocked, liberar gives those two hours
    // and blocked false; hours known to hold an official service are left out of the plan.
    const plan = planBatch(action, slots);
    if (plan.horas.length === 0) {
      setBatchRunning(false);
      return;
    }
    try {
      const response = await postBatch(grupoId, {
        fecha,
        horas: plan.horas,
        blocked: plan.blocked,
        motivo: plan.motivo,
      });
      if (alive.current && response.ok && isSuccess(response.body)) {
        // The number is that of the hours sent, those already busy included: tarde covers six
        // hours, so it says 5 when one of them holds a service.
        showMessage(
          plan.blocked
            ? `Se marcaron ${plan.horas.length} horarios ocupados`
            : "Se liberaron los horarios del día",
        );
        // Awaited with the buttons still disabled, so that after a good reload the next batch is
        // planned from the new slots.
        await loadDay(fecha);
      }
    } catch (error) {
      console.error("Error in batch action:", error);
    } finally {
      if (alive.current) setBatchRunning(false);
    }
  };

  const openEditor = (slot: ScheduleSlot) => {
    setEditingSlot(slot.time);
    // Filled anew at each opening, so a text typed and cancelled for one slot does not turn up in
    // the editor of another.
    setReasonText(presentReason(slot) ?? DEFAULT_EDITOR_REASON);
  };

  // Changes only which slot is being edited; reasonText keeps the typed words until the editor
  // opens again.
  const closeEditor = useCallback(() => setEditingSlot(null), []);

  const saveReason = () => {
    // Looked up by time because a reload may have replaced the list while the editor was open. If
    // no slot has that time any more, nothing is sent.
    const slot = slots.find((s) => s.time === editingSlot);
    // A field left blank does not erase the note: chooseReason passes over blank text and takes
    // the slot's present reason.
    if (slot) void toggleSlot(slot, reasonText, true);
  };

  const openService = (service: ServiceRecord) => {
    if (onSelectService) onSelectService(service);
    else navigate("/agenda");
  };

  const longDate = formatLongDate(selectedDay);
  // Starts from businessToday(0) and not from selectedDay, so a day picked in the date field can
  // lie outside these seven entries.
  const strip = buildDateStrip(businessToday(0));

  return (
    // A container, so that its parts lay out by the room they have in rem: a larger text size gets
    // the narrow layout. Long words break rather than stick out.
    <section aria-label="Horarios" className="@container mx-auto max-w-3xl space-y-5 pb-6 break-words">
      {/* Kept in the page while empty, so that a message that appears in it is read out. */}
      <div
        aria-live="polite"
        aria-atomic="true"
        className="pointer-events-none fixed inset-x-0 top-20 z-[60] flex justify-center px-4"
      >
        {toast !== null && (
          <output className="pointer-events-auto flex max-w-full items-center gap-2 rounded-2xl border border-emerald-300/50 bg-emerald-700 px-4 py-2.5 text-sm font-semibold text-white shadow-xl">
            <CheckCircle2 className="h-4 w-4 shrink-0" aria-hidden="true" />
            <span className="min-w-0 [overflow-wrap:anywhere]">{toast}</span>
          </output>
        )}
      </div>

      {/* On a narrow room (a large text size) the badges lose their icons and some padding, so that
          their longest words still fit. */}
      <header className="space-y-3 rounded-3xl border border-white/10 bg-gradient-to-br from-zinc-900 to-zinc-950 p-3 @min-[20rem]:p-5">
        <span className="inline-flex max-w-full items-center gap-1.5 rounded-2xl border border-gold/40 bg-gold/10 px-2 py-1 text-[0.625rem] font-bold tracking-wide text-gold uppercase [overflow-wrap:anywhere] @min-[20rem]:px-3 @min-[20rem]:text-xs">
          <CalendarCheck className="hidden h-3.5 w-3.5 shrink-0 @min-[20rem]:block" aria-hidden="true" />
          Marcador de Horarios & Disponibilidad
        </span>
        <h1 className="font-display text-xl leading-tight text-white uppercase @min-[20rem]:text-2xl">
          Control de Franjas Horarias
        </h1>
        <p className="text-sm leading-relaxed text-zinc-400">
          Marca con un <strong className="text-white">check</strong> los horarios que tienes ocupados con tus
          clientes particulares para evitar choques de agenda y sincronizar con la red Corvane.
        </p>
        <div className="flex flex-wrap items-center justify-between gap-2 rounded-2xl border border-white/10 bg-black/30 p-2 @min-[20rem]:px-4 @min-[20rem]:py-3">
          <div className="min-w-0">
            <p className="text-xs font-bold tracking-wider text-zinc-400 uppercase">Agrupación</p>
            <p className="font-display text-base text-white [overflow-wrap:anywhere]">
              {hasGroup ? String(grupoId) : "Mariachi Corvane"}
            </p>
          </div>
          {!dayFailed && (
            <span className="inline-flex max-w-full items-center gap-1.5 rounded-2xl bg-emerald-500/15 px-2 py-1 text-[0.625rem] font-bold tracking-wide text-emerald-300 uppercase [overflow-wrap:anywhere] @min-[20rem]:px-3 @min-[20rem]:text-xs">
              <ShieldCheck className="hidden h-3.5 w-3.5 shrink-0 @min-[20rem]:block" aria-hidden="true" />
              Sincronización Activa
            </span>
          )}
        </div>
      </header>

      <div className="flex flex-wrap items-center gap-3 rounded-2xl border border-white/10 bg-zinc-900/80 p-4">
        <div className="min-w-0 flex-1 basis-full sm:basis-auto">
          <p className="text-xs font-bold tracking-wider text-zinc-400 uppercase">Seleccionar Fecha:</p>
          <p className="font-semibold text-white">{longDate}</p>
        </div>
        <input
          type="date"
          aria-label="Fecha"
          value={selectedDay}
          onChange={(event) => {
            // Clearing a date input yields an empty string. It is ignored, so the last day stays
            // selected and no load starts with an empty date.
            if (event.target.value) selectDay(event.target.value);
          }}
          // Wide enough for the whole date; the reload button goes under it when both do not fit.
          className="min-h-11 min-w-0 flex-[1_1_11rem] rounded-xl border border-zinc-500 bg-black/40 px-3 py-2 text-sm text-white [color-scheme:dark]"
        />
        <button
          type="button"
          title="Recargar horarios"
          aria-label="Recargar horarios"
          onClick={() => void loadDay(selectedDay)}
          className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl border border-zinc-500 bg-black/40 text-zinc-300 active:scale-95"
        >
          <RefreshCw className={`h-5 w-5 ${loading ? "animate-spin" : ""}`} aria-hidden="true" />
        </button>
      </div>

      <div className="@container">
        <DayStrip
          entries={strip}
          selectedKey={selectedDay}
          onSelect={(entry) => selectDay(entry.key)}
          // Seven in a row only where "Mañana" fits a chip; in rem, so a larger text gets fewer per row.
          className="grid grid-cols-3 gap-2 @min-[14.5rem]:grid-cols-4 @min-[26rem]:grid-cols-7"
          label="Días"
          chipClassName={(selected) =>
            `flex min-h-11 min-w-0 flex-col items-center justify-center rounded-xl border px-0.5 py-2 transition ${
              selected
                ? "border-brand bg-brand text-white shadow-lg shadow-brand/30"
                : "border-zinc-500 bg-zinc-900/80 text-zinc-200"
            }`
          }
          renderChip={(entry, selected) => (
            <>
              <span className="text-[0.625rem] font-bold whitespace-nowrap uppercase">{entry.label}</span>
              <span className="font-display text-xl leading-tight">{entry.day}</span>
              <span className={`text-[0.625rem] uppercase ${selected ? "text-white" : "text-zinc-400"}`}>
                {entry.month}
              </span>
            </>
          )}
        />
      </div>

      <div className="grid grid-cols-1 gap-3 @min-[17rem]:grid-cols-2 @min-[40rem]:grid-cols-4">
        <Counter
          label="Horarios Totales"
          value={shownCount(summary.total)}
          note="Franjas de 12 PM a 2 AM"
          tone="text-white"
        />
        <Counter
          label="🟢 Disponibles"
          value={shownCount(summary.available)}
          note="Listos para recibir clientes"
          tone="text-emerald-400"
        />
        <Counter
          label="🟣 Clientes Propios"
          value={shownCount(summary.blocked_external)}
          note="Marcados con check"
          tone="text-purple-400"
        />
        <Counter
          label="🔴 Servicios Corvane"
          value={shownCount(summary.official)}
          note="Asignados por CRM"
          tone="text-red-400"
        />
      </div>

      <div className="@container space-y-2 rounded-2xl border border-white/10 bg-zinc-900/80 p-4">
        <p className="text-xs font-bold tracking-wider text-zinc-400 uppercase">Acciones Rápidas:</p>
        {/* Two per row while the labels fit; one per row at a large text size. */}
        <div className="grid grid-cols-1 gap-2 @min-[16rem]:grid-cols-2">
          {BATCH_ORDER.map((action) => {
            // JSX reads a lower-case tag as an HTML element, so the component needs a capitalised
            // name before it can be drawn.
            const Icon = BATCH_ICONS[action];
            return (
              <button
                key={action}
                type="button"
                disabled={batchRunning}
                onClick={() => void runBatch(action)}
                // While a batch runs they turn grey, their labels still readable.
                className={`flex min-h-11 min-w-0 items-center justify-center gap-1.5 rounded-xl border px-2 py-2.5 text-xs font-bold disabled:border-zinc-600 disabled:bg-zinc-800 disabled:text-zinc-300 ${
                  action === "liberar"
                    ? "border-emerald-500 bg-emerald-500/10 text-emerald-300"
                    : "border-purple-500 bg-purple-500/10 text-purple-200"
                }`}
              >
                <Icon className="h-4 w-4 shrink-0" aria-hidden="true" />
                <BatchLabel text={BATCH_ACTIONS[action].button} />
              </button>
            );
          })}
        </div>
      </div>

      <div className="space-y-3">
        <div className="flex flex-wrap items-baseline justify-between gap-x-3 gap-y-1">
          <h2 className="font-display text-base text-white uppercase">Horarios del Día ({longDate})</h2>
          <p className="text-xs text-zinc-400">Toca el check para marcar/desmarcar</p>
        </div>
        {loading ? (
          <div className="flex flex-col items-center gap-3 py-10 text-zinc-400">
            <Loader2 className="h-8 w-8 animate-spin text-brand" aria-hidden="true" />
            <p className="text-sm font-semibold">Consultando horarios...</p>
          </div>
        ) : isUnknown ? (
          <LoadFailure message={LOAD_FAILED_TEXT} onRetry={() => void loadDay(selectedDay)} variant="panel" />
        ) : (
          <>
            {dayFailed && (
              <LoadFailure
                message={LOAD_FAILED_TEXT}
                onRetry={() => void loadDay(selectedDay)}
                variant="banner"
              />
            )}
            <ul className="grid grid-cols-1 gap-3 @min-[36rem]:grid-cols-2">
              {slots.map((slot) => (
                <SlotCard
                  key={slot.time}
                  slot={slot}
                  isToggling={togglingSlot === slot.time}
                  onToggle={() => void toggleSlot(slot)}
                  onEdit={() => openEditor(slot)}
                  onOpenService={openService}
                />
              ))}
            </ul>
          </>
        )}
      </div>

      <Modal
        isOpen={editingSlot !== null}
        onClose={closeEditor}
        maxWidth="md"
        icon={<Clock className="h-5 w-5 text-purple-400" aria-hidden="true" />}
        title={`Horario ${formatTime12(editingSlot ?? "")}`}
        subtitle={longDate}
        footer={
          <div className="flex flex-wrap justify-end gap-2">
            <button
              type="button"
              onClick={closeEditor}
              className="min-h-11 rounded-xl border border-zinc-500 px-4 py-2 text-sm font-semibold text-zinc-200"
            >
              Cancelar
            </button>
            <button
              type="button"
              onClick={saveReason}
              className="min-h-11 rounded-xl bg-purple-600 px-4 py-2 text-sm font-bold text-white"
            >
              Guardar Horario
            </button>
          </div>
        }
      >
        <div className="space-y-4">
          <label className="block space-y-1.5">
            <span className="text-xs font-bold tracking-wide text-zinc-400 uppercase">
              Motivo / Tipo de Compromiso
            </span>
            <input
              type="text"
              value={reasonText}
              onChange={(event) => setReasonText(event.target.value)}
              placeholder="Ej: Cliente Particular / Boda privada en Chía..."
              className="min-h-11 w-full rounded-xl border border-zinc-500 bg-black/40 px-3 py-2.5 text-sm text-white placeholder:text-zinc-400"
            />
          </label>
          <div className="space-y-2">
            <p className="text-xs font-bold tracking-wide text-zinc-400 uppercase">Sugerencias:</p>
            <div className="flex flex-wrap gap-2">
              {REASON_SUGGESTIONS.map((text) => (
                <button
                  key={text}
                  type="button"
                  onClick={() => setReasonText(text)}
                  className="min-h-11 rounded-full border border-purple-500 bg-purple-500/10 px-4 py-1.5 text-sm text-purple-100"
                >
                  {text}
                </button>
              ))}
            </div>
          </div>
        </div>
      </Modal>
    </section>
  );
}

/** Keeps a trailing "(2PM-7PM)" on one line: a break at its hyphen reads badly on a phone. */
function BatchLabel({ text }: { text: string }) {
  // For "Tarde (2PM-7PM)" the cut is 5: the first part is "Tarde", and cut + 1 skips the space,
  // leaving "(2PM-7PM)". The space is written again between the parts, outside the unbreakable
  // span, so the line can still break there.
  const cut = text.indexOf(" (");
  // indexOf gives -1 when there is no parenthesis, and slicing at -1 would cut the label wrongly.
  if (cut < 0) return <span>{text}</span>;
  return (
    <span>
      {text.slice(0, cut)} <span className="whitespace-nowrap">{text.slice(cut + 1)}</span>
    </span>
  );
}

/**
 * Draws the value as given; choosing between a number and the dash is up to shownCount.
 */
function Counter({
  label,
  value,
  note,
  tone,
}: {
  label: string;
  /**
   * Text when the count is not known.
   */
  value: number | string;
  note: string;
  /**
   * A whole Tailwind class such as text-white. Tailwind finds classes by scanning the source, so a
   * name put together at run time would get no style.
   */
  tone: string;
}) {
  return (
    <div className="rounded-2xl border border-white/10 bg-zinc-900/80 p-3">
      <p className="text-xs font-bold tracking-wide text-zinc-400 uppercase">{label}</p>
      <p className={`font-display text-3xl leading-tight ${tone}`}>{value}</p>
      <p className="text-xs leading-snug text-zinc-400">{note}</p>
    </div>
  );
}
