import {
  CalendarCheck,
  CalendarDays,
  Check,
  CheckCircle2,
  Clock,
  Edit3,
  Loader2,
  MapPin,
  Moon,
  RefreshCw,
  ShieldCheck,
  Sun,
  Unlock,
  Zap,
} from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { showAlert } from "../lib/systemDialogs";
import type { ServiceRecord } from "../services/record";
import type { SessionUser } from "../session/SessionStore";
import { businessToday, dayKey, formatLongDate, formatTime12 } from "../ui/format";
import { Modal } from "../ui/Modal";
import { buildDateStrip } from "./dateStrip";
import { fetchScheduleDay, postBatch, postToggle } from "./scheduleApi";
import {
  AVAILABLE,
  answerError,
  BATCH_ACTIONS,
  BATCH_ORDER,
  type BatchAction,
  BLOCKED,
  chooseReason,
  type DaySummary,
  DEFAULT_EDITOR_REASON,
  FALLBACK_REASON,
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
  user: SessionUser | null;
  onSelectService?: (service: ServiceRecord, list?: ServiceRecord[]) => void;
}

/** Before 04:00 in Bogota the screen still opens on the night before. */
const SCHEDULE_DAY_START_HOUR = 4;
const TOAST_MS = 3000;
const OFFICIAL_SLOT_ALERT = "Este horario contiene un servicio oficial de Mariachi Corvane asignado.";

const BATCH_ICONS: Record<BatchAction, typeof Sun> = { tarde: Sun, noche: Moon, todo: Zap, liberar: Unlock };

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

export function ScheduleMarkerScreen({ user, onSelectService }: ScheduleMarkerScreenProps) {
  const navigate = useNavigate();
  const grupoId = user?.grupo_id;
  const hasGroup = hasValue(grupoId);

  const [selectedDay, setSelectedDay] = useState(() => dayKey(businessToday(SCHEDULE_DAY_START_HOUR)));
  const [slots, setSlots] = useState<ScheduleSlot[]>([]);
  const [summary, setSummary] = useState<DaySummary>(INITIAL_SUMMARY);
  // Loads under way, by day; the screen counts as loading until its first load starts.
  const [pendingLoads, setPendingLoads] = useState<Record<string, number>>({});
  const [loadStarted, setLoadStarted] = useState(false);
  const [togglingSlot, setTogglingSlot] = useState<string | null>(null);
  const [batchRunning, setBatchRunning] = useState(false);
  const [editingSlot, setEditingSlot] = useState<string | null>(null);
  const [reasonText, setReasonText] = useState(DEFAULT_EDITOR_REASON);
  const [toast, setToast] = useState<string | null>(null);

  // Read by answers that arrive later, so they see the day selected now rather than at their start.
  const selectedRef = useRef(selectedDay);
  const loadSeq = useRef(0);
  const appliedSeq = useRef(0);
  const alive = useRef(true);
  const toastTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    alive.current = true;
    const timers = toastTimers.current;
    return () => {
      alive.current = false;
      for (const id of timers) clearTimeout(id);
      timers.clear();
    };
  }, []);

  const selectDay = useCallback((key: string) => {
    selectedRef.current = key;
    setSelectedDay(key);
  }, []);

  const showMessage = useCallback((text: string) => {
    setToast(text);
    // Each message has its own timer; an earlier one may clear a later message.
    const id = setTimeout(() => {
      toastTimers.current.delete(id);
      setToast(null);
    }, TOAST_MS);
    toastTimers.current.add(id);
  }, []);

  const countLoad = useCallback((day: string, step: 1 | -1) => {
    setPendingLoads((now) => ({ ...now, [day]: (now[day] ?? 0) + step }));
  }, []);

  const loadDay = useCallback(
    async (day: string) => {
      if (!hasGroup) return;
      const seq = ++loadSeq.current;
      setLoadStarted(true);
      countLoad(day, 1);
      try {
        const response = await fetchScheduleDay(grupoId, day);
        // An answer for a day no longer selected, or older than one already shown, is dropped.
        if (!alive.current || day !== selectedRef.current || seq < appliedSeq.current) return;
        const answer = readDayAnswer(response.body);
        if (!answer) return;
        appliedSeq.current = seq;
        setSlots(answer.slots);
        if (answer.summary) setSummary(answer.summary);
      } catch (error) {
        console.error("Error loading group schedule:", error);
      } finally {
        if (alive.current) countLoad(day, -1);
      }
    },
    [hasGroup, grupoId, countLoad],
  );

  useEffect(() => {
    void loadDay(selectedDay);
  }, [selectedDay, loadDay]);

  const loading = !loadStarted || (pendingLoads[selectedDay] ?? 0) > 0;

  const toggleSlot = async (slot: ScheduleSlot, editorReason?: string, keepBusy = false) => {
    if (slot.status === OFFICIAL) {
      showAlert(OFFICIAL_SLOT_ALERT);
      return;
    }
    const blocked = keepBusy || nextBlocked(slot);
    const motivo = chooseReason(slot, editorReason, reasonText);
    const fecha = selectedRef.current;
    setTogglingSlot(slot.time);
    try {
      const response = await postToggle(grupoId, { fecha, hora: slot.time, motivo, blocked });
      if (response.ok && isSuccess(response.body)) {
        showMessage(
          blocked ? `Horario ${slot.label} marcado como OCUPADO` : `Horario ${slot.label} LIBERADO`,
        );
        await loadDay(fecha);
      } else {
        showAlert(answerError(response.body) ?? "No se pudo actualizar el horario.");
      }
    } catch (error) {
      console.error("Error toggling slot:", error);
      showAlert("Error de conexión al marcar horario.");
    } finally {
      if (alive.current) {
        setTogglingSlot(null);
        setEditingSlot(null);
      }
    }
  };

  const runBatch = async (action: BatchAction) => {
    if (!hasGroup) return;
    setBatchRunning(true);
    const fecha = selectedRef.current;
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
      if (response.ok && isSuccess(response.body)) {
        showMessage(
          plan.blocked
            ? `Se marcaron ${plan.horas.length} horarios ocupados`
            : "Se liberaron los horarios del día",
        );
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
    setReasonText(presentReason(slot) ?? DEFAULT_EDITOR_REASON);
  };

  const closeEditor = useCallback(() => setEditingSlot(null), []);

  const saveReason = () => {
    const slot = slots.find((s) => s.time === editingSlot);
    if (slot) void toggleSlot(slot, reasonText, true);
  };

  const openService = (service: ServiceRecord) => {
    if (onSelectService) onSelectService(service);
    else navigate("/agenda");
  };

  const longDate = formatLongDate(selectedDay);
  const strip = buildDateStrip(businessToday(0));

  return (
    <section aria-label="Horarios" className="mx-auto max-w-3xl space-y-5 pb-6">
      {toast !== null && (
        <output
          aria-live="polite"
          className="fixed top-20 left-1/2 z-[60] flex max-w-[92vw] -translate-x-1/2 items-center gap-2 rounded-full border border-emerald-400/40 bg-emerald-600 px-4 py-2.5 text-sm font-semibold text-white shadow-xl"
        >
          <CheckCircle2 className="h-4 w-4 shrink-0" aria-hidden="true" />
          <span>{toast}</span>
        </output>
      )}

      <header className="space-y-3 rounded-3xl border border-white/10 bg-gradient-to-br from-zinc-900 to-zinc-950 p-5">
        <span className="inline-flex items-center gap-1.5 rounded-full border border-gold/40 bg-gold/10 px-3 py-1 text-[10px] font-bold tracking-wider text-gold uppercase">
          <CalendarCheck className="h-3.5 w-3.5" aria-hidden="true" />
          Marcador de Horarios & Disponibilidad
        </span>
        <h1 className="font-display text-2xl leading-tight text-white uppercase">
          Control de Franjas Horarias
        </h1>
        <p className="text-sm leading-relaxed text-zinc-400">
          Marca con un <strong className="text-white">check</strong> los horarios que tienes ocupados con tus
          clientes particulares para evitar choques de agenda y sincronizar con la red Corvane.
        </p>
        <div className="flex flex-wrap items-center justify-between gap-2 rounded-2xl border border-white/10 bg-black/30 px-4 py-3">
          <div className="min-w-0">
            <p className="text-[10px] font-bold tracking-wider text-zinc-500 uppercase">Agrupación</p>
            <p className="truncate font-display text-base text-white">
              {hasGroup ? String(grupoId) : "Mariachi Corvane"}
            </p>
          </div>
          <span className="inline-flex items-center gap-1.5 rounded-full bg-emerald-500/15 px-3 py-1 text-[10px] font-bold tracking-wider text-emerald-400 uppercase">
            <ShieldCheck className="h-3.5 w-3.5" aria-hidden="true" />
            Sincronización Activa
          </span>
        </div>
      </header>

      <div className="flex flex-wrap items-center gap-3 rounded-2xl border border-white/10 bg-zinc-900/80 p-4">
        <div className="min-w-0 flex-1 basis-full sm:basis-auto">
          <p className="text-[10px] font-bold tracking-wider text-zinc-500 uppercase">Seleccionar Fecha:</p>
          <p className="font-semibold text-white">{longDate}</p>
        </div>
        <input
          type="date"
          aria-label="Fecha"
          value={selectedDay}
          onChange={(event) => {
            if (event.target.value) selectDay(event.target.value);
          }}
          className="min-w-0 flex-1 rounded-xl border border-white/15 bg-black/40 px-3 py-2 text-sm text-white [color-scheme:dark]"
        />
        <button
          type="button"
          title="Recargar horarios"
          aria-label="Recargar horarios"
          onClick={() => void loadDay(selectedDay)}
          className="rounded-xl border border-white/15 bg-black/40 p-2.5 text-zinc-300 active:scale-95"
        >
          <RefreshCw className={`h-5 w-5 ${loading ? "animate-spin" : ""}`} aria-hidden="true" />
        </button>
      </div>

      <div className="grid grid-cols-7 gap-1 sm:gap-2" role="group" aria-label="Días">
        {strip.map((entry) => {
          const selected = entry.key === selectedDay;
          return (
            <button
              key={entry.key}
              type="button"
              aria-pressed={selected}
              onClick={() => selectDay(entry.key)}
              className={`flex min-w-0 flex-col items-center rounded-xl border px-0.5 py-2 transition ${
                selected
                  ? "border-brand bg-brand text-white shadow-lg shadow-brand/30"
                  : "border-white/10 bg-zinc-900/80 text-zinc-300"
              }`}
            >
              <span className="text-[10px] font-bold tracking-wide whitespace-nowrap uppercase">
                {entry.label}
              </span>
              <span className="font-display text-xl leading-tight">{entry.day}</span>
              <span className="text-[10px] uppercase opacity-70">{entry.month}</span>
            </button>
          );
        })}
      </div>

      <div className="grid grid-cols-2 gap-3 md:grid-cols-4">
        <Counter
          label="Horarios Totales"
          value={summary.total}
          note="Franjas de 12 PM a 2 AM"
          tone="text-white"
        />
        <Counter
          label="🟢 Disponibles"
          value={summary.available}
          note="Listos para recibir clientes"
          tone="text-emerald-400"
        />
        <Counter
          label="🟣 Clientes Propios"
          value={summary.blocked_external}
          note="Marcados con check"
          tone="text-purple-400"
        />
        <Counter
          label="🔴 Servicios Corvane"
          value={summary.official}
          note="Asignados por CRM"
          tone="text-red-400"
        />
      </div>

      <div className="space-y-2 rounded-2xl border border-white/10 bg-zinc-900/80 p-4">
        <p className="text-[10px] font-bold tracking-wider text-zinc-500 uppercase">Acciones Rápidas:</p>
        <div className="grid grid-cols-2 gap-2">
          {BATCH_ORDER.map((action) => {
            const Icon = BATCH_ICONS[action];
            return (
              <button
                key={action}
                type="button"
                disabled={batchRunning}
                onClick={() => void runBatch(action)}
                className={`flex items-center justify-center gap-1.5 rounded-xl px-2 py-2.5 text-xs font-bold disabled:opacity-50 ${
                  action === "liberar"
                    ? "border border-emerald-500/40 bg-emerald-500/10 text-emerald-300"
                    : "border border-purple-500/40 bg-purple-500/10 text-purple-200"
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
          <p className="text-xs text-zinc-500">Toca el check para marcar/desmarcar</p>
        </div>
        {loading ? (
          <div className="flex flex-col items-center gap-3 py-10 text-zinc-400">
            <Loader2 className="h-8 w-8 animate-spin text-brand" aria-hidden="true" />
            <p className="text-sm font-semibold">Consultando horarios...</p>
          </div>
        ) : (
          <ul className="grid gap-3 sm:grid-cols-2">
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
          <div className="flex gap-2">
            <button
              type="button"
              onClick={closeEditor}
              className="rounded-xl border border-white/15 px-4 py-2 text-sm font-semibold text-zinc-300"
            >
              Cancelar
            </button>
            <button
              type="button"
              onClick={saveReason}
              className="rounded-xl bg-purple-600 px-4 py-2 text-sm font-bold text-white"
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
              className="w-full rounded-xl border border-white/15 bg-black/40 px-3 py-2.5 text-sm text-white placeholder:text-zinc-600"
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
                  className="rounded-full border border-purple-500/30 bg-purple-500/10 px-3 py-1.5 text-xs text-purple-200"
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
  const cut = text.indexOf(" (");
  if (cut < 0) return <span>{text}</span>;
  return (
    <span>
      {text.slice(0, cut)} <span className="whitespace-nowrap">{text.slice(cut + 1)}</span>
    </span>
  );
}

function Counter({ label, value, note, tone }: { label: string; value: number; note: string; tone: string }) {
  return (
    <div className="rounded-2xl border border-white/10 bg-zinc-900/80 p-3">
      <p className="text-[10px] font-bold tracking-wide text-zinc-400 uppercase">{label}</p>
      <p className={`font-display text-3xl leading-tight ${tone}`}>{value}</p>
      <p className="text-[11px] leading-snug text-zinc-500">{note}</p>
    </div>
  );
}

interface SlotCardProps {
  slot: ScheduleSlot;
  isToggling: boolean;
  onToggle: () => void;
  onEdit: () => void;
  onOpenService: (service: ServiceRecord) => void;
}

const CARD_TONE: Record<string, string> = {
  [OFFICIAL]: "border-red-500/50 bg-gradient-to-br from-red-950 to-red-900/60 text-white",
  [BLOCKED]: "border-purple-500/50 bg-gradient-to-br from-purple-950 to-purple-900/60 text-white",
  [AVAILABLE]: "border-zinc-200 bg-white text-zinc-900",
};

const BADGES: Record<string, { text: string; tone: string }> = {
  [OFFICIAL]: { text: "Servicio Corvane Asignado", tone: "bg-red-500/20 text-red-200" },
  [BLOCKED]: { text: "Ocupado (Cliente Propio)", tone: "bg-purple-500/25 text-purple-200" },
  [AVAILABLE]: { text: "Disponible Corvane", tone: "bg-emerald-100 text-emerald-700" },
};

function SlotCard({ slot, isToggling, onToggle, onEdit, onOpenService }: SlotCardProps) {
  const isOfficial = slot.status === OFFICIAL;
  const isBlocked = slot.status === BLOCKED;
  const badge = BADGES[slot.status];
  const service = slot.service;

  return (
    <li
      data-slot={slot.time}
      className={`rounded-2xl border p-4 shadow-sm ${CARD_TONE[slot.status] ?? "border-white/10 bg-zinc-900 text-white"}`}
    >
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0 space-y-1.5">
          <h3 className="font-display text-lg leading-tight">
            {slot.label} <span className="font-sans text-xs font-semibold opacity-60">({slot.time})</span>
          </h3>
          {badge && (
            <span
              className={`inline-block rounded-full px-2.5 py-0.5 text-[10px] font-bold tracking-wide uppercase ${badge.tone}`}
            >
              {badge.text}
            </span>
          )}
        </div>
        {!isOfficial && (
          <button
            type="button"
            title={isBlocked ? "Clic para liberar este horario" : "Clic para marcar como ocupado"}
            aria-label={isBlocked ? "Clic para liberar este horario" : "Clic para marcar como ocupado"}
            aria-pressed={isBlocked}
            disabled={isToggling}
            onClick={onToggle}
            className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-xl border-2 transition active:scale-95 disabled:opacity-70 ${
              isBlocked
                ? "border-purple-400 bg-purple-600 text-white"
                : "border-zinc-300 bg-zinc-100 text-zinc-400"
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
            <p className="truncate font-semibold">{service.nombre_cliente || "Cliente Corvane"}</p>
            <span className="shrink-0 text-xs text-red-200">#{String(service.id ?? "")}</span>
          </div>
          <p className="flex items-center gap-1 text-xs text-red-100/80">
            <MapPin className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
            <span className="truncate">
              {service.municipio_localidad ?? ""} • {service.barrio || "Zona"}
            </span>
          </p>
          <p className="text-xs text-red-100/80">{service.plan_elegido || "Plan Corvane"}</p>
          <button
            type="button"
            onClick={() => onOpenService(service)}
            className="mt-1 inline-flex items-center gap-1.5 rounded-lg bg-brand px-3 py-1.5 text-xs font-bold text-white"
          >
            <CalendarDays className="h-3.5 w-3.5" aria-hidden="true" />
            Ver en Agenda
          </button>
        </div>
      )}

      {isBlocked && (
        <div className="mt-3 space-y-2 rounded-xl bg-black/25 p-3 text-sm">
          <div className="flex items-center justify-between gap-2">
            <p className="text-[10px] font-bold tracking-wide text-purple-200 uppercase">Motivo / Nota:</p>
            <button
              type="button"
              onClick={onEdit}
              className="inline-flex items-center gap-1 rounded-lg border border-purple-400/40 px-2 py-1 text-xs font-semibold text-purple-100"
            >
              <Edit3 className="h-3.5 w-3.5" aria-hidden="true" />
              Editar
            </button>
          </div>
          <p className="font-semibold break-words">{presentReason(slot) ?? FALLBACK_REASON}</p>
          <p className="text-[11px] text-purple-200/70">Bloqueado por el grupo</p>
          <button
            type="button"
            onClick={onToggle}
            className="inline-flex items-center gap-1.5 rounded-lg border border-purple-300/40 bg-purple-500/20 px-3 py-1.5 text-xs font-bold text-purple-100"
          >
            <Unlock className="h-3.5 w-3.5" aria-hidden="true" />
            Liberar Horario
          </button>
        </div>
      )}

      {slot.status === AVAILABLE && (
        <div className="mt-3 flex flex-wrap items-center justify-between gap-2">
          <p className="text-xs text-zinc-500">Sin reservas programadas</p>
          <button
            type="button"
            onClick={onToggle}
            className="rounded-lg bg-zinc-900 px-3 py-1.5 text-xs font-bold text-white"
          >
            ✓ Marcar Ocupado
          </button>
        </div>
      )}
    </li>
  );
}
