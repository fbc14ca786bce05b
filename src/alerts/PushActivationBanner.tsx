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
export function PushActivationBanner({ user, appRole = "ADMIN" }: PushActivationBannerProps) {
  const [permission, setPermission] = useState<Permission>("granted");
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
    const { notifications } = browserPushPlatform;
    if (notifications.isSupported()) setPermission(notifications.permission());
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
      className="relative z-40 w-full border-b-2 border-amber-400 bg-gradient-to-r from-zinc-950 via-zinc-900 to-brand px-4 py-3 text-white"
    >
      {activated ? (
        <div className="flex items-center gap-3">
          <CheckCircle2 className="h-7 w-7 shrink-0 animate-bounce text-emerald-400" aria-hidden="true" />
          <div className="min-w-0">
            <p className="text-sm font-semibold text-emerald-400">¡Notificaciones y Sonidos Activados!</p>
            <p className="text-xs text-zinc-300">
              Tu dispositivo ahora sonará y recibirá alertas aun con la app cerrada.
            </p>
          </div>
        </div>
      ) : (
        <div className="flex flex-col gap-3 sm:flex-row sm:items-center">
          <div className="flex min-w-0 items-center gap-3">
            <BellRing className="h-7 w-7 shrink-0 animate-pulse text-amber-400" aria-hidden="true" />
            <div className="min-w-0">
              <p className="text-sm font-semibold">Activar Alertas y Sonidos en este Celular</p>
              <p className="text-xs text-zinc-300">
                Toca el botón para autorizar notificaciones en segundo plano y llamadas.
              </p>
            </div>
          </div>
          <button
            type="button"
            onClick={activate}
            disabled={busy}
            className="shrink-0 rounded-xl bg-amber-400 px-4 py-2 text-xs font-semibold tracking-wide text-zinc-950 disabled:opacity-60 sm:ml-auto"
          >
            {busy ? "Activando..." : "ACTIVAR NOTIFICACIONES"}
          </button>
        </div>
      )}
    </section>
  );
}
