import { Bell, CheckCircle2, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { fieldText, type ServiceRecord } from "../domain/record";
import { keepScreenAwake } from "../lib/wakeLock";
import { Overlay } from "../ui/Overlay";
import { playChime } from "./chime";
import {
  type CountdownTiming,
  chooseDeadline,
  finishId,
  formatClock,
  progressPercent,
  remainingSeconds,
  songEstimate,
  totalSeconds,
} from "./countdown";

export interface SerenadeTimerProps {
  service: ServiceRecord | null;
  isOpen: boolean;
  onClose: () => void;
  /** Resolves false (or fails) when the finish did not reach the backend. */
  onConfirmFinish: (id: number | string) => Promise<unknown>;
  /**
   * The song time and its end as fixed when the countdown first opened for this service (a
   * reopening keeps them); without it the opening chooses them from the record.
   */
  timing?: CountdownTiming | null;
  /** Plays the end-of-time chime; the Web Audio one unless a test passes its own. */
  chime?: () => void;
  /** Keeps the screen on until the returned function is called; the Screen Wake Lock by default. */
  keepAwake?: () => () => void;
}

export function SerenadeTimer({
  service,
  isOpen,
  onClose,
  onConfirmFinish,
  timing,
  chime,
  keepAwake,
}: SerenadeTimerProps) {
  const open = isOpen && service !== null;
  if (!open || !service) return null;
  // A new record (a new verification) is a new opening with fresh state.
  return (
    <CountdownOverlay
      key={String(service.id ?? service.service_id ?? "")}
      service={service}
      onClose={onClose}
      onConfirmFinish={onConfirmFinish}
      timing={timing ?? null}
      chime={chime ?? playChime}
      keepAwake={keepAwake ?? keepScreenAwake}
    />
  );
}

interface OverlayProps {
  service: ServiceRecord;
  onClose: () => void;
  onConfirmFinish: SerenadeTimerProps["onConfirmFinish"];
  timing: CountdownTiming | null;
  chime: () => void;
  keepAwake: () => () => void;
}

function CountdownOverlay({ service, onClose, onConfirmFinish, timing, chime, keepAwake }: OverlayProps) {
  // Fixed for the opening: the song time and the instant it is up.
  const [{ total, deadline }] = useState(() => {
    if (timing) return timing;
    const d = totalSeconds(service);
    return { total: d, deadline: chooseDeadline(service, d, Date.now()) };
  });
  const [remaining, setRemaining] = useState(() => remainingSeconds(deadline, Date.now(), total));
  // Reopened after its time was up: the completion view, without a chime for a moment long gone.
  const [finished, setFinished] = useState(() => remaining === 0);
  const [finishing, setFinishing] = useState(false);
  const chimed = useRef(remaining === 0);
  const mounted = useRef(true);
  const chimeRef = useRef(chime);
  chimeRef.current = chime;

  useEffect(() => {
    mounted.current = true;
    const tick = () => {
      const left = remainingSeconds(deadline, Date.now(), total);
      setRemaining(left);
      if (left === 0 && !chimed.current) {
        chimed.current = true;
        setFinished(true);
        chimeRef.current();
      }
    };
    tick();
    const timer = setInterval(tick, 1000);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [deadline, total]);

  // The phone must stay awake for the chime at zero; once the time is up it may sleep again.
  const keepAwakeRef = useRef(keepAwake);
  keepAwakeRef.current = keepAwake;
  useEffect(() => {
    if (finished) return;
    return keepAwakeRef.current();
  }, [finished]);

  const finishEarly = useCallback(async () => {
    const id = finishId(service);
    setFinishing(true);
    try {
      if (id === null) throw new Error("The service has no id");
      const sent = await onConfirmFinish(id);
      if (sent === false) throw new Error("The finish did not reach the backend");
      if (mounted.current) {
        setFinished(true);
        chimeRef.current();
      }
    } catch (error) {
      console.error(error);
    } finally {
      if (mounted.current) setFinishing(false);
    }
  }, [service, onConfirmFinish]);

  const plan =
    typeof service.plan_elegido === "string" && service.plan_elegido !== ""
      ? service.plan_elegido
      : "Mariachi Corvane";
  const name = fieldText(service.nombre_cliente);
  const songs = useMemo(() => songEstimate(service, total), [service, total]);
  const progress = progressPercent(remaining, total);

  return (
    <Overlay
      isOpen
      onClose={onClose}
      layer="countdown"
      // A stray tap beside the panel must not take the running count off the screen.
      closeOnBackdrop={false}
      label="Cronómetro de serenata"
      backdropClassName="bg-black/85 backdrop-blur-sm"
      panelClassName="w-full max-w-md rounded-3xl border border-white/10 bg-zinc-950 p-6 text-center text-white shadow-2xl"
    >
      <button
        type="button"
        onClick={onClose}
        aria-label="Cerrar"
        className="absolute right-4 top-4 flex h-9 w-9 items-center justify-center rounded-full bg-white/10 text-zinc-300"
      >
        <X className="h-4 w-4" aria-hidden="true" />
      </button>

      {!finished ? (
        <div className="flex flex-col items-center gap-4">
          <span className="inline-flex items-center gap-2 rounded-full bg-brand/15 px-3 py-1 text-[11px] font-bold uppercase tracking-wider text-brand">
            <span className="h-2 w-2 animate-pulse rounded-full bg-brand" />
            Serenata en Curso
          </span>
          <h2 className="font-display text-2xl uppercase leading-tight">{name}</h2>
          <p className="text-xs text-zinc-400">
            {plan} • ~{songs} canciones estimadas
          </p>
          <div className="relative w-full rounded-2xl bg-black px-4 pb-5 pt-8 ring-1 ring-white/10">
            <span className="absolute right-3 top-3 inline-flex items-center gap-1 text-[10px] font-semibold text-gold">
              <Bell className="h-3 w-3" aria-hidden="true" />
              Alarma activa al finalizar
            </span>
            <p className="font-display text-6xl tabular-nums tracking-tight" data-testid="countdown-clock">
              {formatClock(remaining)}
            </p>
            <p className="mt-1 text-[11px] uppercase tracking-wider text-zinc-400">
              Tiempo restante de canciones
            </p>
          </div>
          <div className="w-full">
            <div className="flex justify-between text-xs font-semibold text-zinc-300">
              <span>Progreso</span>
              <span>{Math.round(progress)}%</span>
            </div>
            <div className="mt-2 h-2 w-full overflow-hidden rounded-full bg-white/10">
              <div
                className="h-full rounded-full bg-brand transition-[width]"
                style={{ width: `${progress}%` }}
              />
            </div>
          </div>
          <button
            type="button"
            onClick={() => void finishEarly()}
            disabled={finishing}
            className="w-full rounded-2xl bg-brand px-4 py-4 text-sm font-bold uppercase tracking-wide text-white disabled:opacity-60"
          >
            {finishing ? "Finalizando..." : "Terminar Serenata Antes de Tiempo"}
          </button>
        </div>
      ) : (
        <div className="flex flex-col items-center gap-4 py-2">
          <CheckCircle2 className="h-20 w-20 text-emerald-400" aria-hidden="true" />
          <span className="rounded-full bg-emerald-500/15 px-3 py-1 text-[11px] font-bold uppercase tracking-wider text-emerald-300">
            Tiempo de Canciones Cumplido
          </span>
          <h2 className="font-display text-2xl uppercase">¡Serenata Completada!</h2>
          <p className="text-sm text-zinc-300">
            El tiempo oficial de canciones para <strong className="text-white">{name}</strong> ha finalizado.
          </p>
          <div className="w-full rounded-2xl bg-emerald-500/10 px-4 py-3 text-sm font-semibold text-emerald-200">
            ¡Excelente trabajo mariachis!
          </div>
          <button
            type="button"
            onClick={onClose}
            className="w-full rounded-2xl bg-white px-4 py-4 text-sm font-bold uppercase tracking-wide text-black"
          >
            Cerrar Cronómetro
          </button>
        </div>
      )}
    </Overlay>
  );
}
