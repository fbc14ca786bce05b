/*
 * Renders the settings page for the user read from the device's session. The role derived from
 * that user goes into the device preferences hook, which supplies the stored preferences, the
 * shared remote configuration, the permission requests and the sound and vibration actions.
 * Permission answers live in this component's own state, while the toggles write straight through
 * to the hook. For an admin a further panel uploads sounds or saves a vibration pattern: each save
 * posts a form, then fetches the remote configuration again, and that fetch is what brings the new
 * values back to the screen.
 */
import {
  BellRing,
  Camera,
  Loader2,
  MapPin,
  RefreshCw,
  Settings,
  Smartphone,
  Vibrate,
  Volume2,
} from "lucide-react";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { browserNotifications } from "../lib/devicePermissions";
import { sendForm } from "../lib/http";
import { storedUser } from "../lib/storedSession";
import { APP_ROLES, AudioIdentityCard } from "./AudioIdentityCard";
import { useDevicePreferences } from "./DevicePreferences";
import { PermissionRow, type PermissionState } from "./PermissionRow";
import { settingsRole } from "./settingsRules";
import { ToggleRow } from "./ToggleRow";

/**
 * Names the three permission rows; the same key indexes the answers in `permissions` and marks a
 * waiting row in `requesting`.
 */
type PermissionKey = "notifications" | "camera" | "gps";

/**
 * Used by both test buttons. It is fixed, so the tests play this pattern and not the one typed or
 * saved in the admin panel.
 */
const TEST_PATTERN = [200, 100, 200];
/**
 * Text form of the same pattern, shown in the admin's input until the remote configuration
 * supplies one of its own.
 */
const LOCAL_PATTERN = "200,100,200";

/**
 * Reads the current notification permission without asking the user for anything. Where
 * notifications are unsupported it answers "prompt", so the row still gets a valid state.
 */
function notificationState(): PermissionState {
  return browserNotifications.isSupported() ? browserNotifications.permission() : "prompt";
}

/**
 * Frame shared by the two upper panels. The title doubles as the section's accessible name, so it
 * has to make sense when read out without the subtitle.
 */
function Card({
  title,
  subtitle,
  icon,
  children,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  children: ReactNode;
}) {
  return (
    <section
      aria-label={title}
      className="flex min-w-0 flex-col gap-3 rounded-3xl border border-zinc-800 bg-zinc-900 p-3 sm:p-4"
    >
      <header className="flex items-center gap-3">
        <div className="flex h-[40px] w-[40px] shrink-0 items-center justify-center rounded-xl bg-brand/15 text-rose-400">
          {icon}
        </div>
        <div className="min-w-0">
          <h2 className="font-display text-sm wrap-break-word uppercase tracking-wide text-white">{title}</h2>
          <p className="text-xs uppercase tracking-wider text-zinc-400">{subtitle}</p>
        </div>
      </header>
      {children}
    </section>
  );
}

/** The "settings" route: permissions, sound and vibration feedback, tests and, for admins, the shared sounds. */
export function SettingsScreen() {
  // The signed-in user as the session keeps it on the device, read once when the screen opens.
  const [user] = useState(storedUser);
  // Without a stored user the role is undefined, and `settingsRole` decides what the preferences
  // hook receives in that case.
  const role = settingsRole(user?.role);
  const prefs = useDevicePreferences(role);
  // `fetchRemoteConfig` and `vibrate` are taken out by name so that `updateAdminConfig` can depend
  // on these two functions instead of on the whole `prefs` object.
  const { preferences, remoteConfig, fetchRemoteConfig, vibrate } = prefs;
  // Compares the role as stored, not the result of `settingsRole`, so a change to that mapping
  // does not alter who sees the admin panel.
  const isAdmin = user?.role === "ADMIN";

  // Only the notification state is read up front. Camera and location start as "prompt" on every
  // opening of the screen and change once their own request has answered.
  const [permissions, setPermissions] = useState<Record<PermissionKey, PermissionState>>(() => ({
    notifications: notificationState(),
    camera: "prompt",
    gps: "prompt",
  }));
  // A set, so that a second row asked while the first still waits keeps both spinners right.
  const [requesting, setRequesting] = useState<ReadonlySet<PermissionKey>>(new Set());
  // Holds the configuration key being saved, or null when idle. A sound card compares it with
  // `alert_sound_url_` plus its role id and the pattern button with "vibration_pattern", so the
  // busy mark appears on the control that started the save.
  const [savingKey, setSavingKey] = useState<string | null>(null);
  // The admin's draft. Typing changes only this text; nothing is sent until the save button is
  // pressed, and it then goes out exactly as typed.
  const [patternText, setPatternText] = useState(LOCAL_PATTERN);

  // Reads the notification state once more after mounting. The spread keeps the camera and
  // location entries as they are.
  useEffect(() => {
    setPermissions((current) => ({ ...current, notifications: notificationState() }));
  }, []);

  // Taking the value out of the configuration object lets the effect compare the text itself. If
  // the admin has typed "300,50" and then uploads a sound, the refetch may bring a new object, but
  // an unchanged pattern text does not rerun the effect and the draft survives.
  const configuredPattern = remoteConfig.vibration_pattern;
  useEffect(() => {
    // A missing, empty or non-text value leaves the input alone, so the local pattern stays
    // visible instead of a blank field.
    if (typeof configuredPattern === "string" && configuredPattern !== "") setPatternText(configuredPattern);
  }, [configuredPattern]);

  // Runs one row's request from start to end: mark it as waiting, await the answer, store it,
  // vibrate. If the request rejects, the earlier state stays and there is no vibration, but the
  // row still stops waiting.
  const enablePermission = async (key: PermissionKey, request: () => Promise<PermissionState>) => {
    // Builds a new set because React skips a state update that returns the same object. With
    // notifications waiting, asking for the camera gives both keys; when notifications answer,
    // only the camera remains.
    setRequesting((current) => new Set(current).add(key));
    try {
      const answer = await request();
      // Merges into the newest state rather than the one captured at the click, so two requests
      // that overlap do not overwrite each other's answers.
      setPermissions((current) => ({ ...current, [key]: answer }));
      // The short pulse follows any answer, granted or not, because the answer is not examined
      // here.
      vibrate(100);
    } finally {
      setRequesting((current) => {
        // Copy first, then delete: changing `current` in place would keep its identity and the
        // spinner would not be redrawn.
        const next = new Set(current);
        next.delete(key);
        return next;
      });
    }
  };

  // Saves one shared setting, either a sound file or a text value, under its configuration key.
  // Errors are caught inside, so callers can drop the returned promise with `void`.
  const updateAdminConfig = useCallback(
    async (key: string, value: string | File, isFile: boolean) => {
      setSavingKey(key);
      try {
        // The form carries the key plus exactly one of two fields, "file" or "value", chosen by
        // `isFile` and not by inspecting the value.
        const form = new FormData();
        form.append("key", key);
        if (isFile) form.append("file", value);
        else form.append("value", value);
        const response = await sendForm("/config", form);
        // An answer with a failing status does not throw, so it needs this check; it skips both
        // the refetch and the confirming pulse.
        if (response.ok) {
          // Awaited before the pulse and before `savingKey` is cleared, so the control stays busy
          // until the refetch has finished as well.
          await fetchRemoteConfig();
          vibrate(50);
        }
      } catch (error) {
        // Reached when the post or the refetch rejects; in the second case the setting has already
        // been accepted by the backend.
        console.error("Error updating admin config:", error);
      } finally {
        setSavingKey(null);
      }
    },
    [fetchRemoteConfig, vibrate],
  );

  // Triggers sound and vibration together, whereas the other test button calls `vibrate` alone
  // with the same pattern.
  const testSound = () => {
    prefs.playSound();
    vibrate(TEST_PATTERN);
  };

  // Both toggles compare with `=== true`, so a preference that is not set shows as off. The header
  // button reloads the whole page, which also discards an unsaved pattern draft and the camera and
  // location answers.
  return (
    <div className="mx-auto flex w-full max-w-6xl flex-col gap-4 py-2 sm:px-4 sm:py-5">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="flex min-w-0 items-center gap-3">
          <div className="flex h-[44px] w-[44px] shrink-0 items-center justify-center rounded-2xl bg-brand text-white">
            <Settings className="h-6 w-6" aria-hidden="true" />
          </div>
          <div className="min-w-0">
            <h1 className="font-display text-xl wrap-break-word uppercase text-white">
              Configuración <span className="text-rose-400">Corvane</span>
            </h1>
            <p className="text-xs uppercase tracking-wider text-zinc-400">
              Hardware • Permisos • Identidad Sensorial
            </p>
          </div>
        </div>
        <button
          type="button"
          onClick={() => window.location.reload()}
          className="group flex min-h-11 items-center gap-2 rounded-xl border border-zinc-500 bg-zinc-900 px-3 py-2 text-xs font-bold uppercase tracking-wide text-zinc-200"
        >
          <RefreshCw
            className="h-4 w-4 transition-transform duration-500 group-hover:rotate-180"
            aria-hidden="true"
          />
          Sincronizar Protocolo
        </button>
      </header>

      <div className="grid gap-4 md:grid-cols-2">
        <Card
          title="Permisos de Sistema"
          subtitle="Estado Vital de Hardware"
          icon={<Smartphone className="h-5 w-5" />}
        >
          <PermissionRow
            icon={<BellRing className="h-5 w-5" />}
            label="Notificaciones Push"
            description="Alertas instantáneas de servicios"
            status={permissions.notifications}
            onEnable={() => void enablePermission("notifications", prefs.requestNotificationPermission)}
            loading={requesting.has("notifications")}
          />
          <PermissionRow
            icon={<Camera className="h-5 w-5" />}
            label="Cámara Real"
            description="Validación de servicios vía QR"
            status={permissions.camera}
            onEnable={() => void enablePermission("camera", prefs.requestCameraPermission)}
            loading={requesting.has("camera")}
          />
          <PermissionRow
            icon={<MapPin className="h-5 w-5" />}
            label="Geo-Localización"
            description="Optimización de rutas logísticas"
            status={permissions.gps}
            onEnable={() => void enablePermission("gps", prefs.requestGPSPermission)}
            loading={requesting.has("gps")}
          />
        </Card>

        <Card
          title="Experiencia de Usuario"
          subtitle="Preferencias Sensoriales"
          icon={<Volume2 className="h-5 w-5" />}
        >
          <ToggleRow
            icon={<Volume2 className="h-5 w-5" />}
            label="Feedback Auditivo"
            description="Sonidos al interactuar y confirmar"
            checked={preferences.soundEnabled === true}
            onChange={(value) => prefs.updatePreference("soundEnabled", value)}
          />
          <ToggleRow
            icon={<Vibrate className="h-5 w-5" />}
            label="Feedback Háptico"
            description="Vibración táctil de respuesta rápida"
            checked={preferences.vibrationEnabled === true}
            onChange={(value) => prefs.updatePreference("vibrationEnabled", value)}
          />
          <hr className="border-zinc-800" />
          <h3 className="text-xs font-bold uppercase tracking-wider text-zinc-300">
            Banco de Pruebas de Sistema
          </h3>
          <div className="grid grid-cols-[repeat(auto-fit,minmax(min(100%,9rem),1fr))] gap-2">
            <button
              type="button"
              onClick={testSound}
              className="flex min-h-11 items-center justify-center gap-2 rounded-xl border border-zinc-500 bg-zinc-800 px-3 py-2 text-center text-xs font-bold text-white"
            >
              <Volume2 className="h-4 w-4" aria-hidden="true" />
              Probar Sonido
            </button>
            <button
              type="button"
              onClick={() => vibrate(TEST_PATTERN)}
              className="flex min-h-11 items-center justify-center gap-2 rounded-xl border border-zinc-500 bg-zinc-800 px-3 py-2 text-center text-xs font-bold text-white"
            >
              <Vibrate className="h-4 w-4" aria-hidden="true" />
              Probar Vibración
            </button>
          </div>
        </Card>
      </div>

      {isAdmin ? (
        <section
          aria-label="Panel de Gestión Sensorial"
          className="flex flex-col gap-4 rounded-3xl border border-brand/40 bg-zinc-900 p-3 sm:p-4"
        >
          <header>
            <h2 className="font-display text-base wrap-break-word uppercase text-white">
              Panel de Gestión Sensorial
            </h2>
            <p className="text-xs uppercase tracking-wider text-zinc-400">
              Control Maestro de Activos Audiovisuales
            </p>
          </header>
          <h3 className="text-xs font-bold uppercase tracking-wider text-zinc-300">
            Identidad Auditiva por Aplicación
          </h3>
          <div className="grid grid-cols-1 gap-3 md:grid-cols-2 2xl:grid-cols-4">
            {APP_ROLES.map((appRole) => (
              <AudioIdentityCard
                key={appRole.id}
                role={appRole}
                config={remoteConfig}
                isSaving={savingKey === `alert_sound_url_${appRole.id}`}
                onUpload={(key, file) => void updateAdminConfig(key, file, true)}
              />
            ))}
          </div>
          <h3 className="text-xs font-bold uppercase tracking-wider text-zinc-300">
            Patrón de Vibración Táctica
          </h3>
          <div className="flex flex-col gap-2 rounded-2xl border border-zinc-800 bg-zinc-950/60 p-3">
            <div className="flex flex-wrap items-center justify-between gap-2">
              <label
                htmlFor="vibration-pattern"
                className="text-xs font-bold uppercase tracking-wide text-zinc-300"
              >
                Secuencia en Milisegundos
              </label>
              <span className="rounded-full bg-zinc-800 px-2 py-0.5 text-xs font-semibold text-zinc-300">
                Ej: 200, 100, 500
              </span>
            </div>
            <input
              id="vibration-pattern"
              type="text"
              inputMode="numeric"
              value={patternText}
              placeholder="200, 100, 200"
              onChange={(event) => setPatternText(event.target.value)}
              className="min-h-11 min-w-0 rounded-xl border border-zinc-500 bg-zinc-900 px-3 py-2 font-mono text-sm text-white placeholder:text-zinc-400 focus:border-brand focus:outline-2 focus:outline-brand"
            />
            <button
              type="button"
              onClick={() => void updateAdminConfig("vibration_pattern", patternText, false)}
              disabled={savingKey === "vibration_pattern"}
              className="flex min-h-11 items-center justify-center gap-2 rounded-xl bg-brand px-3 py-2 text-xs font-bold uppercase tracking-wide text-white disabled:opacity-60"
            >
              {savingKey === "vibration_pattern" ? (
                <Loader2 className="h-4 w-4 animate-spin" aria-label="Guardando" />
              ) : (
                "Guardar Configuración"
              )}
            </button>
          </div>
        </section>
      ) : null}

      <section
        aria-label="Protocolo"
        className="flex flex-col gap-3 rounded-3xl border border-zinc-800 bg-zinc-950 p-4"
      >
        <h2 className="font-display text-sm uppercase text-white">
          Protocolo <span className="text-rose-400">Corvane Stealth</span>
        </h2>
        <p className="text-xs leading-relaxed text-zinc-400">
          Toda la comunicación de hardware está cifrada mediante protocolos de baja latencia. Los cambios en
          esta sección impactan instantáneamente en todo el ecosistema Mariachi Corvane a nivel global.
        </p>
        <div className="flex items-center gap-3 rounded-2xl border border-zinc-800 bg-zinc-900 p-3">
          <Smartphone className="h-5 w-5 shrink-0 text-rose-400" aria-hidden="true" />
          <div>
            <p className="text-xs font-bold uppercase tracking-wide text-zinc-300">Status de Encriptación</p>
            <p className="text-xs font-semibold text-emerald-400">Nivel 5 Activo</p>
          </div>
        </div>
      </section>
    </div>
  );
}
