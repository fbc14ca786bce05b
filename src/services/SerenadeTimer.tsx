import { AlertTriangle, Bell, CheckCircle2, WifiOff } from "lucide-react";
import { useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { fieldText, type ServiceRecord } from "../domain/record";
import { keepScreenAwake } from "../lib/wakeLock";
import { VERIFY_REFUSED_MARK } from "../offline/qrCheck";
import { CloseButton } from "../ui/CloseButton";
import { Overlay } from "../ui/Overlay";
import { playChime } from "./chime";
import {
  type CountdownTiming,
  chooseDeadline,
  finishId,
  formatClock,
  minutesLeftText,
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
  /**
   * Said on the countdown of a code read without signal: "Verificación pendiente" until the
   * backend answers, "Código no verificado" when it refused the code.
   */
  mark?: string | null;
}

export function SerenadeTimer({
  service,
  isOpen,
  timing,
  chime,
  keepAwake,
  mark,
  ...actions
}: SerenadeTimerProps) {
  if (!isOpen || !service) return null;
  // A new record (a new verification) is a new opening with fresh state.
  return (
    <CountdownOverlay
      key={String(service.id ?? service.service_id ?? "")}
      service={service}
      {...actions}
      timing={timing ?? null}
      chime={chime ?? playChime}
      keepAwake={keepAwake ?? keepScreenAwake}
      mark={mark ?? null}
    />
  );
}

/** The countdown's own props: those of `SerenadeTimer` once open, with every default chosen. */
type OverlayProps = Pick<SerenadeTimerProps, "onClose" | "onConfirmFinish"> & {
  service: ServiceRecord;
  timing: CountdownTiming | null;
  chime: () => void;
  keepAwake: () => () => void;
  mark: string | null;
};

function CountdownOverlay({
  service,
  onClose,
  onConfirmFinish,
  timing,
  chime,
  keepAwake,
  mark,
}: OverlayProps) {
  // Fixed for the opening: the song time and the instant it is up.
  const [fixed, setFixed] = useState(() => {
    if (timing) return timing;
    const d = totalSeconds(service);
    return { total: d, deadline: chooseDeadline(service, d, Date.now()) };
  });
  // Only a code read without signal changes them: once verified, the backend's start and end hold.
  if (timing && (timing.total !== fixed.total || timing.deadline !== fixed.deadline)) setFixed(timing);
  const { total, deadline } = fixed;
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
  const titleId = useId();
  const titleRef = useRef<HTMLHeadingElement>(null);

  return (
    <Overlay
      isOpen
      onClose={onClose}
      layer="countdown"
      // A stray tap beside the panel must not take the running count off the screen.
      closeOnBackdrop={false}
      // Named by what it is (the badge while it runs, the heading once done); the client's name
      // is its first line, where focus lands.
      labelledBy={titleId}
      initialFocus={titleRef}
      backdropClassName="backdrop:bg-black/85 backdrop:backdrop-blur-sm"
      panelClassName="m-auto max-h-[calc(100dvh-2rem)] w-[calc(100%-2rem)] max-w-md overflow-y-auto rounded-3xl border border-white/15 bg-zinc-950 p-[20px] text-center text-white shadow-2xl sm:p-[24px]"
    >
      <div className="flex items-start gap-2">
        {/* As wide as the close button, so that what lies between stays centred on the panel. */}
        <span className="w-[44px] shrink-0" aria-hidden="true" />
        <div className="flex min-w-0 flex-1 justify-center pt-2">
          {!finished && (
            <span
              id={titleId}
              className="inline-flex min-w-0 items-center gap-2 rounded-full bg-brand/15 px-3 py-1 text-xs font-bold uppercase tracking-wider text-rose-300"
            >
              <span className="h-2 w-2 shrink-0 animate-pulse rounded-full bg-rose-400" aria-hidden="true" />
              Serenata en Curso
            </span>
          )}
        </div>
        <CloseButton onClose={onClose} />
      </div>

      {mark && <VerificationMark mark={mark} />}

      {!finished ? (
        <div className="mt-3 flex flex-col items-center gap-4">
          <h2
            ref={titleRef}
            tabIndex={-1}
            className="font-display text-2xl break-words uppercase leading-tight outline-none"
          >
            {name}
          </h2>
          <p className="text-xs text-zinc-400">
            {plan} • ~{songs} canciones estimadas
          </p>
          <div className="@container w-full rounded-2xl bg-black px-[16px] pt-3 pb-5 ring-1 ring-white/15">
            <span className="flex items-center justify-end gap-1 text-xs font-semibold text-gold">
              <Bell className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
              Alarma activa al finalizar
            </span>
            {/* The digits grow with the text size until they fill the panel's width, no further. */}
            <p
              className="mt-2 font-display text-[min(3.75rem,24cqi)] leading-none tabular-nums tracking-tight"
              data-testid="countdown-clock"
            >
              {formatClock(remaining)}
            </p>
            <p className="mt-2 text-xs uppercase tracking-wider text-zinc-300">
              Tiempo restante de canciones
            </p>
            {/* Said once a minute, not every second: the ticking digits would drown everything else. */}
            <p className="sr-only" role="status" data-testid="countdown-minutes">
              {minutesLeftText(remaining)}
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
        <div className="flex flex-col items-center gap-4 pb-2">
          <CheckCircle2 className="h-20 w-20 text-emerald-400" aria-hidden="true" />
          <span className="rounded-full bg-emerald-500/15 px-3 py-1 text-xs font-bold uppercase tracking-wider text-emerald-300">
            Tiempo de Canciones Cumplido
          </span>
          <h2
            id={titleId}
            ref={titleRef}
            tabIndex={-1}
            className="font-display text-2xl break-words uppercase outline-none"
          >
            ¡Serenata Completada!
          </h2>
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

/** Whether the backend has verified the client's code yet, for a code read without signal. */
function VerificationMark({ mark }: { mark: string }) {
  const refused = mark === VERIFY_REFUSED_MARK;
  return (
    <p
      role="status"
      data-testid="countdown-mark"
      className={`mx-auto mt-3 flex w-fit items-center gap-1.5 rounded-full px-3 py-1 text-xs font-bold uppercase tracking-wider ${
        refused ? "bg-red-500/15 text-red-300" : "bg-amber-500/15 text-amber-200"
      }`}
    >
      {refused ? (
        <AlertTriangle className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
      ) : (
        <WifiOff className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
      )}
      {mark}
    </p>
  );
}
