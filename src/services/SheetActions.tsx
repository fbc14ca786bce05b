/*
 * Draws the action buttons of a service's sheet, choosing them from the service's own state and
 * from what the props say about tracking. Two choices are made one after the other: the tracking
 * button (stop, start or none), then either the block for a serenade under way or the block with
 * the scan button. The step to the next service follows whichever block was drawn. Every action
 * leaves through a callback in the props, so the parent owns the results; the one piece of state
 * here is the clock that keeps the tracking line current.
 */
import { Check, ChevronRight, Loader2, Navigation, QrCode, ScanLine, Timer } from "lucide-react";
import { useEffect, useState } from "react";
import { fieldText, isServiceInExecution, type ServiceRecord } from "../domain/record";
import { askConfirm } from "../lib/systemDialogs";
import { formatTime12 } from "../ui/format";
import { countdownToResume } from "./countdownStore";
import { type TrackingSignal, trackingLineText } from "./sheet";

export interface SheetActionsProps {
  service: ServiceRecord;
  /**
   * Null hides the button that steps to the next service.
   */
  next: ServiceRecord | null;
  trackingId: number | string | null;
  /** The service whose "on the way" announce is under way, if any. */
  announcingId?: number | string | null;
  /**
   * Read only while this very service is tracked; without it the stop button stands alone, with no
   * status line under it.
   */
  trackingSignal?: TrackingSignal;
  startTracking: (id: number | string) => void | Promise<void>;
  stopTracking: () => void;
  onQRStart: () => void;
  /** Resolves false when the service was not finished; the sheet then stays open. */
  onFinishService?: (id: number | string) => Promise<unknown>;
  onSelectService: (service: ServiceRecord) => void;
  onClose: () => void;
  /** Reopens the countdown of a serenade under way; without it no such button is shown. */
  onShowCountdown?: (service: ServiceRecord) => void;
  /** The client's code was read without signal and waits to be verified: its countdown runs. */
  verifyWaiting?: boolean;
}

/**
 * Asked when the service is in execution; the other question is for finishing one that is not.
 * Both reach the user through `finish`.
 */
const FINISH_EXECUTING =
  "¿Confirmas que el servicio ha finalizado con éxito? Pasará al área de Pagos y Saldos.";
const FINISH_DIRECT = "¿Deseas marcar este servicio como finalizado y pasarlo a Pagos y Saldos?";

/**
 * Shared by the scan button and both countdown buttons, so a change here touches all three.
 */
const PRIMARY_BUTTON =
  "flex min-h-12 items-center justify-center gap-2 rounded-2xl bg-brand px-4 py-3 text-center text-sm font-bold uppercase text-white";

/** Tracking, scanning and finishing, then the step to the next service of the list. */
export function SheetActions(props: SheetActionsProps) {
  const { service, next, onFinishService } = props;
  const executing = isServiceInExecution(service);
  // Withholds the start button and the direct finish. The scan button stays, and the finish button
  // of a service in execution does not look at this.
  const isFinalTracking = service.estado_seguimiento === "finalizado";
  // The cast checks nothing at run time: the callbacks receive whatever id the record carries.
  const serviceId = service.id as number | string;
  // Strict comparison, so both ids must have the same type: 7 and "7" do not match. The null test
  // keeps a record with a null id from passing as tracked while nothing is.
  const isTracked = props.trackingId !== null && props.trackingId === service.id;
  // Folds undefined into null so that one test covers "no announce". Any announce disables the
  // start button, but the spinner needs a matching id: with 4 being announced, the sheet of
  // service 9 shows its usual label, disabled.
  const announcing = props.announcingId ?? null;
  // Only a serenade whose timing is known can be shown counting down again.
  const canShowCountdown =
    executing && props.onShowCountdown !== undefined && countdownToResume(service) !== null;

  // Serves the countdown button of either block; both are hidden when the callback is missing, so
  // the optional call is only a second guard.
  const showCountdown = () => props.onShowCountdown?.(service);

  // Both finish buttons come through here, differing only in the question. The order matters:
  // nothing is sent before the user agrees, and the sheet closes only once the result is in.
  const finish = async (question: string) => {
    if (!onFinishService) return;
    // The answer is used without `await`, so `askConfirm` has to return it at once; a promise
    // would count as a yes.
    if (!askConfirm(question)) return;
    const finished = await onFinishService(serviceId);
    // Only an exact false keeps the sheet open. A callback that resolves with undefined closes it,
    // while a rejected promise never gets this far.
    if (finished !== false) props.onClose();
  };

  // Being tracked is tested first, so the stop button remains even when the serenade is under way.
  // An untracked service marked "finalizado" and not in execution gets no tracking button and no
  // direct finish, just scanning and, where they apply, the countdown and the next service.
  return (
    <section className="flex flex-col gap-2">
      {isTracked ? (
        <>
          <button
            type="button"
            onClick={props.stopTracking}
            className="flex min-h-12 items-center justify-center gap-2 rounded-2xl bg-amber-500 px-4 py-3 text-center text-sm font-bold uppercase text-black"
          >
            <span className="h-2.5 w-2.5 animate-pulse rounded-full bg-red-600" aria-hidden="true" />
            Detener Rastreo GPS
          </button>
          {props.trackingSignal && <TrackingLine signal={props.trackingSignal} />}
        </>
      ) : !isFinalTracking && !executing ? (
        // The backend refuses the announce for a serenade under way: it is not offered.
        <button
          type="button"
          onClick={() => void props.startTracking(serviceId)}
          disabled={announcing !== null}
          className="flex min-h-12 items-center justify-center gap-2 rounded-2xl bg-sky-700 px-4 py-3 text-center text-sm font-bold uppercase text-white disabled:opacity-60"
        >
          {announcing !== null && announcing === service.id ? (
            <>
              <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
              Activando GPS…
            </>
          ) : (
            <>
              <Navigation className="h-4 w-4" aria-hidden="true" />
              ¡Vamos en Camino! (Activar GPS)
            </>
          )}
        </button>
      ) : null}

      {executing ? (
        <>
          <div className="flex items-center justify-center gap-2 rounded-2xl border border-emerald-500/40 bg-emerald-500/10 px-4 py-3 text-sm font-bold uppercase text-emerald-300">
            <span className="h-2 w-2 animate-pulse rounded-full bg-emerald-400" aria-hidden="true" />
            Serenata en Ejecución
          </div>
          {canShowCountdown && (
            <button type="button" onClick={showCountdown} className={PRIMARY_BUTTON}>
              <Timer className="h-4 w-4" aria-hidden="true" />
              Ver Cuenta Regresiva
            </button>
          )}
          {onFinishService && (
            <button
              type="button"
              onClick={() => void finish(FINISH_EXECUTING)}
              className="flex min-h-12 items-center justify-center gap-2 rounded-2xl bg-emerald-700 px-4 py-3 text-center text-sm font-bold uppercase text-white"
            >
              <Check className="h-4 w-4" aria-hidden="true" />
              Marcar Servicio como Finalizado
            </button>
          )}
        </>
      ) : (
        <>
          {props.verifyWaiting && props.onShowCountdown && (
            <button type="button" onClick={showCountdown} className={PRIMARY_BUTTON}>
              <Timer className="h-4 w-4" aria-hidden="true" />
              Ver Cuenta Regresiva
            </button>
          )}
          <button type="button" onClick={props.onQRStart} className={PRIMARY_BUTTON}>
            <QrCode className="h-4 w-4" aria-hidden="true" />
            Escanear Código QR del Cliente
          </button>
          {onFinishService && !isFinalTracking && (
            <button
              type="button"
              onClick={() => void finish(FINISH_DIRECT)}
              className="flex min-h-11 items-center justify-center gap-2 rounded-2xl border border-white/40 px-4 py-2.5 text-center text-xs font-bold uppercase text-zinc-200"
            >
              <ScanLine className="h-4 w-4" aria-hidden="true" />
              Finalizar Servicio Directamente
            </button>
          )}
        </>
      )}

      {next && (
        <button
          type="button"
          onClick={() => props.onSelectService(next)}
          className="mt-1 flex min-h-11 items-center justify-center gap-2 rounded-2xl border border-white/40 bg-white/5 px-4 py-2.5 text-center text-xs font-bold uppercase text-zinc-100"
        >
          {`Ver Siguiente Servicio (${formatTime12(fieldText(next.hora_servicio))} - ${fieldText(next.nombre_cliente)})`}
          <ChevronRight className="h-4 w-4" aria-hidden="true" />
        </button>
      )}
    </section>
  );
}

/** What the tracking has achieved, kept current while it is on screen. */
function TrackingLine({ signal }: { signal: TrackingSignal }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The line's text depends on the current time, so it must be drawn again each second even when
    // no new signal arrives.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Stops the clock when the line leaves the screen, as when tracking ends or the scanner
    // replaces the sheet's body.
    return () => clearInterval(timer);
  }, []);
  const text = trackingLineText(signal, now);
  return (
    <p
      role="status"
      className={`text-center text-xs font-semibold ${signal.noPosition ? "text-amber-300" : "text-zinc-400"}`}
    >
      {text}
    </p>
  );
}
