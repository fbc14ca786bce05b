import { BellRing, CheckCircle2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { SessionUser } from "../domain/user";
import { errorText, isUnreachable } from "../lib/http";
import { showAlert } from "../lib/systemDialogs";
import { deviceVibration } from "../lib/vibration";
import { corvaneAudio } from "./CorvaneAudio";
import { browserPushPlatform, hasId, sendSubscription, subscribeWithBuildKey } from "./PushSync";

export interface PushActivationBannerProps {
  user: SessionUser | null;
  appRole?: "ADMIN" | "SELLER" | "GROUP" | "CLIENT";
}

export const ACTIVATED_MS = 3000;
const ACTIVATION_VIBRATION = [200, 100, 200];
const UNREACHABLE = "Sin conexión con el servidor. Intenta de nuevo.";

/** What the failure alert says after "Error activando notificaciones: ". */
function failureText(error: unknown): string {
  if (isUnreachable(error)) return UNREACHABLE;
  const message = error instanceof Error && error.message ? error.message : "";
  return message || "Verifica los permisos de tu navegador";
}

type Permission = "default" | "granted" | "denied";

/** The band above every route that asks, inside the user's tap, for alerts on this phone. */
/** The permission as the band starts with it: "granted" (never shown) where there are no notifications. */
function currentPermission(): Permission {
  const { notifications } = browserPushPlatform;
  return notifications.isSupported() ? notifications.permission() : "granted";
}

export function PushActivationBanner({ user, appRole = "ADMIN" }: PushActivationBannerProps) {
  // Read as the band is first drawn, not in an effect after it: a band that appears a moment after
  // the portal pushes the header and the whole screen down.
  const [permission, setPermission] = useState<Permission>(currentPermission);
  const [busy, setBusy] = useState(false);
  const [activated, setActivated] = useState(false);
  // An answer that arrives once the band is gone (signed out, say) pops no alert over the next screen.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!activated) return;
    const timer = setTimeout(() => setActivated(false), ACTIVATED_MS);
    return () => clearTimeout(timer);
  }, [activated]);

  const activate = async () => {
    const { notifications, push } = browserPushPlatform;
    setBusy(true);
    try {
      corvaneAudio.unlock();
      let answer: Permission = "default";
      if (notifications.isSupported()) {
        answer = await notifications.request();
        setPermission(answer);
      }
      if (answer !== "granted") {
        showAlert(
          "Por favor autoriza las notificaciones en el navegador de tu celular para recibir alertas.",
        );
        return;
      }
      if (!push.isSupported()) return;
      const subscription = (await push.existingSubscription()) ?? (await subscribeWithBuildKey(push));
      // Without a user id the subscription would belong to nobody (or to someone else): it is not sent.
      if (hasId(user?.id)) {
        // Any 2xx is an accepted subscription, whatever its body (often none).
        const answer = await sendSubscription(user.id, subscription);
        if (!answer.ok) {
          const backendText = errorText(answer.body);
          throw new Error(backendText ? `${backendText} (HTTP ${answer.status})` : `HTTP ${answer.status}`);
        }
      }
      if (!mounted.current) return;
      void corvaneAudio.playAppSound(appRole);
      try {
        if (deviceVibration.canVibrate()) deviceVibration.vibrate(ACTIVATION_VIBRATION);
      } catch {
        // No vibration on this device.
      }
      setActivated(true);
    } catch (error) {
      console.error("[PUSH BANNER ERROR]", error);
      if (mounted.current) showAlert(`Error activando notificaciones: ${failureText(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  if (permission === "granted" && !activated) return null;

  return (
    <section
      aria-label="Activar alertas"
      className="relative z-40 w-full border-b-2 border-amber-400 bg-gradient-to-r from-zinc-950 via-zinc-900 to-brand-dark px-3 py-1.5 text-white sm:px-4"
    >
      {activated ? (
        <div className="flex items-center gap-3">
          <CheckCircle2 className="h-7 w-7 shrink-0 animate-bounce text-emerald-400" aria-hidden="true" />
          <div className="min-w-0">
            <p className="text-sm font-semibold text-emerald-400">¡Notificaciones y Sonidos Activados!</p>
            <p className="text-xs text-zinc-200">
              Tu dispositivo ahora sonará y recibirá alertas aun con la app cerrada.
            </p>
          </div>
        </div>
      ) : (
        // A low band on a phone: the title on its row, the line and the button side by side under
        // it; with large text the button takes a row of its own.
        <div className="flex flex-wrap items-center gap-x-3 gap-y-1">
          <p className="flex basis-full items-center gap-2 text-sm leading-tight font-semibold sm:basis-auto">
            <BellRing className="h-5 w-5 shrink-0 animate-pulse text-amber-400" aria-hidden="true" />
            Activar Alertas y Sonidos en este Celular
          </p>
          <p className="min-w-40 flex-1 text-xs leading-snug text-zinc-200">
            Toca el botón para autorizar notificaciones en segundo plano y llamadas.
          </p>
          <button
            type="button"
            onClick={activate}
            disabled={busy}
            className="min-h-11 max-w-full rounded-xl bg-amber-400 px-3 py-1.5 text-center text-xs font-semibold tracking-wide text-zinc-950 disabled:opacity-60"
          >
            {busy ? "Activando..." : "ACTIVAR NOTIFICACIONES"}
          </button>
        </div>
      )}
    </section>
  );
}
