import {
  BellRing,
  Briefcase,
  Camera,
  CheckCircle2,
  Loader2,
  MapPin,
  Music,
  Play,
  RefreshCw,
  Settings,
  ShieldCheck,
  Smartphone,
  TriangleAlert,
  Upload,
  UserRound,
  Vibrate,
  Volume2,
} from "lucide-react";
import { type ChangeEvent, type ReactNode, useCallback, useEffect, useState } from "react";
import { createAudioClip } from "../lib/audio";
import { browserNotifications } from "../lib/devicePermissions";
import { API_BASE } from "../lib/http";
import { useSessionStore } from "../session/SessionStore";
import { type AppRoleKey, type RemoteDeviceConfig, useDevicePreferences } from "./DevicePreferences";
import { previewUrl, settingsRole, soundAssignment } from "./settingsRules";

type PermissionState = "granted" | "denied" | "default" | "prompt" | "unsupported";
type PermissionKey = "notifications" | "camera" | "gps";

const TEST_PATTERN = [200, 100, 200];
const LOCAL_PATTERN = "200,100,200";

interface AppRoleCard {
  id: AppRoleKey;
  label: string;
  badge: string;
  icon: ReactNode;
}

const APP_ROLES: AppRoleCard[] = [
  {
    id: "ADMIN",
    label: "App Administrador",
    badge: "bg-brand/15 text-brand",
    icon: <ShieldCheck className="h-5 w-5" />,
  },
  {
    id: "SELLER",
    label: "App Vendedores",
    badge: "bg-amber-500/15 text-amber-500",
    icon: <Briefcase className="h-5 w-5" />,
  },
  {
    id: "GROUP",
    label: "App Grupos",
    badge: "bg-purple-500/15 text-purple-500",
    icon: <Music className="h-5 w-5" />,
  },
  {
    id: "CLIENT",
    label: "App Clientes",
    badge: "bg-blue-500/15 text-blue-500",
    icon: <UserRound className="h-5 w-5" />,
  },
];

function notificationState(): PermissionState {
  return browserNotifications.isSupported() ? browserNotifications.permission() : "prompt";
}

export interface PermissionRowProps {
  icon: ReactNode;
  label: string;
  description: string;
  status: PermissionState;
  onEnable: () => void;
  loading: boolean;
}

export function PermissionRow({ icon, label, description, status, onEnable, loading }: PermissionRowProps) {
  return (
    <div className="flex items-center gap-3 rounded-2xl border border-zinc-800 bg-zinc-950/60 p-3">
      <div className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-zinc-800 text-zinc-200">
        {icon}
      </div>
      <div className="min-w-0 flex-1">
        <p className="text-xs font-bold uppercase tracking-wide text-white">{label}</p>
        <p className="text-[11px] text-zinc-400">{description}</p>
      </div>
      {status === "granted" ? (
        <span className="flex shrink-0 items-center gap-1 rounded-full bg-emerald-500/15 px-3 py-1 text-[11px] font-bold text-emerald-400">
          <CheckCircle2 className="h-3.5 w-3.5" aria-hidden="true" />
          Activo
        </span>
      ) : (
        <button
          type="button"
          onClick={onEnable}
          disabled={loading}
          aria-busy={loading}
          aria-label={loading ? `Solicitando ${label}` : undefined}
          className="flex h-8 min-w-20 shrink-0 items-center justify-center rounded-xl bg-brand px-3 text-[11px] font-bold uppercase tracking-wide text-white disabled:opacity-60"
        >
          {loading ? <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" /> : "Permitir"}
        </button>
      )}
    </div>
  );
}

export interface ToggleRowProps {
  icon: ReactNode;
  label: string;
  description?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

export function ToggleRow({ icon, label, description, checked, onChange }: ToggleRowProps) {
  return (
    <div className="flex items-center gap-3 rounded-2xl border border-zinc-800 bg-zinc-950/60 p-3">
      <div className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-zinc-800 text-zinc-200">
        {icon}
      </div>
      <div className="min-w-0 flex-1">
        <p className="text-xs font-bold uppercase tracking-wide text-white">{label}</p>
        {description ? <p className="text-[11px] text-zinc-400">{description}</p> : null}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={label}
        onClick={() => onChange(!checked)}
        className={`relative h-7 w-12 shrink-0 rounded-full transition-colors ${checked ? "bg-emerald-500" : "bg-zinc-700"}`}
      >
        <span
          className={`absolute top-1 left-1 h-5 w-5 rounded-full bg-white shadow transition-transform ${checked ? "translate-x-5" : ""}`}
        />
      </button>
    </div>
  );
}

export interface AudioIdentityCardProps {
  role: AppRoleCard;
  config: RemoteDeviceConfig;
  isSaving: boolean;
  onUpload: (key: string, file: File) => void;
}

export function AudioIdentityCard({ role, config, isSaving, onUpload }: AudioIdentityCardProps) {
  const sound = soundAssignment(config, role.id);

  const preview = () => {
    try {
      const clip = createAudioClip(previewUrl(sound.value, Date.now()));
      clip.play().catch((error: unknown) => console.error("Error playing preview:", error));
    } catch (error) {
      console.error("Error playing preview:", error);
    }
  };

  const choose = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared so that choosing the same file again still uploads it.
    event.target.value = "";
    if (file) onUpload(sound.key, file);
  };

  return (
    <article
      aria-label={role.label}
      data-custom={sound.isCustom}
      className="flex flex-col gap-3 rounded-2xl bg-white p-4 text-zinc-900 shadow"
    >
      <div className="flex items-center gap-3">
        <div className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-xl ${role.badge}`}>
          {role.icon}
        </div>
        <div className="min-w-0 flex-1">
          <p className="text-sm font-bold">{role.label}</p>
          <p className="text-[11px] text-zinc-500">Notificación</p>
        </div>
        {sound.isAssigned ? (
          <button
            type="button"
            title="Reproducir Audio"
            aria-label="Reproducir Audio"
            onClick={preview}
            className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-zinc-900 text-white"
          >
            <Play className="h-4 w-4" aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <label className="flex cursor-pointer flex-col items-center gap-1 rounded-xl border-2 border-dashed border-zinc-300 px-3 py-4 text-center hover:border-brand">
        <input
          type="file"
          accept="audio/mpeg,audio/wav"
          className="sr-only"
          onChange={choose}
          disabled={isSaving}
        />
        {isSaving ? (
          <Loader2 className="h-6 w-6 animate-spin text-brand" aria-label="Guardando" />
        ) : sound.isCustom ? (
          <Volume2 className="h-6 w-6 text-brand" aria-hidden="true" />
        ) : (
          <Upload className="h-6 w-6 text-zinc-400" aria-hidden="true" />
        )}
        <span className="text-xs font-bold">{sound.isCustom ? "Cambiar Audio" : "Subir MP3"}</span>
        <span className="text-[10px] text-zinc-500">Formatos: MP3, WAV</span>
      </label>
      <div className="flex items-center gap-2 border-t border-zinc-200 pt-2">
        {sound.isCustom ? (
          <CheckCircle2 className="h-4 w-4 shrink-0 text-emerald-500" aria-hidden="true" />
        ) : (
          <TriangleAlert className="h-4 w-4 shrink-0 text-zinc-400" aria-hidden="true" />
        )}
        <span
          data-testid="sound-file-label"
          className={`min-w-0 flex-1 truncate text-[11px] font-semibold ${sound.isCustom ? "text-zinc-900" : "text-zinc-400"}`}
        >
          {sound.label}
        </span>
        {sound.isCustom ? (
          <span className="h-2 w-2 shrink-0 rounded-full bg-emerald-500" aria-hidden="true" />
        ) : null}
      </div>
    </article>
  );
}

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
      className="flex flex-col gap-3 rounded-3xl border border-zinc-800 bg-zinc-900 p-4"
    >
      <header className="flex items-center gap-3">
        <div className="flex h-10 w-10 items-center justify-center rounded-xl bg-brand/15 text-brand">
          {icon}
        </div>
        <div>
          <h2 className="font-display text-sm uppercase tracking-wide text-white">{title}</h2>
          <p className="text-[11px] uppercase tracking-wider text-zinc-500">{subtitle}</p>
        </div>
      </header>
      {children}
    </section>
  );
}

/** The "settings" route: permissions, sound and vibration feedback, tests and, for admins, the shared sounds. */
export function SettingsScreen() {
  const session = useSessionStore();
  const role = settingsRole(session.user?.role);
  const prefs = useDevicePreferences(role);
  const { preferences, remoteConfig, fetchRemoteConfig, vibrate } = prefs;
  const isAdmin = session.user?.role === "ADMIN";

  const [permissions, setPermissions] = useState<Record<PermissionKey, PermissionState>>(() => ({
    notifications: notificationState(),
    camera: "prompt",
    gps: "prompt",
  }));
  // A set, so that a second row asked while the first still waits keeps both spinners right.
  const [requesting, setRequesting] = useState<ReadonlySet<PermissionKey>>(new Set());
  const [savingKey, setSavingKey] = useState<string | null>(null);
  const [patternText, setPatternText] = useState(LOCAL_PATTERN);

  useEffect(() => {
    setPermissions((current) => ({ ...current, notifications: notificationState() }));
  }, []);

  const configuredPattern = remoteConfig.vibration_pattern;
  useEffect(() => {
    if (typeof configuredPattern === "string" && configuredPattern !== "") setPatternText(configuredPattern);
  }, [configuredPattern]);

  const enablePermission = async (key: PermissionKey, request: () => Promise<PermissionState>) => {
    setRequesting((current) => new Set(current).add(key));
    try {
      const answer = await request();
      setPermissions((current) => ({ ...current, [key]: answer }));
      vibrate(100);
    } finally {
      setRequesting((current) => {
        const next = new Set(current);
        next.delete(key);
        return next;
      });
    }
  };

  const updateAdminConfig = useCallback(
    async (key: string, value: string | File, isFile: boolean) => {
      setSavingKey(key);
      try {
        const form = new FormData();
        form.append("key", key);
        if (isFile) form.append("file", value);
        else form.append("value", value);
        // No Content-Type: the browser writes the multipart boundary itself.
        const response = await fetch(`${API_BASE}/config`, { method: "POST", body: form });
        if (response.ok) {
          await fetchRemoteConfig();
          vibrate(50);
        }
      } catch (error) {
        console.error("Error updating admin config:", error);
      } finally {
        setSavingKey(null);
      }
    },
    [fetchRemoteConfig, vibrate],
  );

  const testSound = () => {
    prefs.playSound();
    vibrate(TEST_PATTERN);
  };

  return (
    <div className="mx-auto flex w-full max-w-6xl flex-col gap-4 px-4 py-5">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="flex items-center gap-3">
          <div className="flex h-11 w-11 items-center justify-center rounded-2xl bg-brand text-white">
            <Settings className="h-6 w-6" aria-hidden="true" />
          </div>
          <div>
            <h1 className="font-display text-xl uppercase text-white">
              Configuración <span className="text-brand">Corvane</span>
            </h1>
            <p className="text-[11px] uppercase tracking-wider text-zinc-500">
              Hardware • Permisos • Identidad Sensorial
            </p>
          </div>
        </div>
        <button
          type="button"
          onClick={() => window.location.reload()}
          className="group flex items-center gap-2 rounded-xl border border-zinc-700 bg-zinc-900 px-3 py-2 text-[11px] font-bold uppercase tracking-wide text-zinc-200"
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
          <h3 className="text-[11px] font-bold uppercase tracking-wider text-zinc-400">
            Banco de Pruebas de Sistema
          </h3>
          <div className="grid grid-cols-2 gap-2">
            <button
              type="button"
              onClick={testSound}
              className="flex items-center justify-center gap-2 rounded-xl bg-zinc-800 px-3 py-3 text-xs font-bold text-white"
            >
              <Volume2 className="h-4 w-4" aria-hidden="true" />
              Probar Sonido
            </button>
            <button
              type="button"
              onClick={() => vibrate(TEST_PATTERN)}
              className="flex items-center justify-center gap-2 rounded-xl bg-zinc-800 px-3 py-3 text-xs font-bold text-white"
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
          className="flex flex-col gap-4 rounded-3xl border border-brand/40 bg-zinc-900 p-4"
        >
          <header>
            <h2 className="font-display text-base uppercase text-white">Panel de Gestión Sensorial</h2>
            <p className="text-[11px] uppercase tracking-wider text-zinc-500">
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
            <div className="flex items-center justify-between gap-2">
              <label
                htmlFor="vibration-pattern"
                className="text-[11px] font-bold uppercase tracking-wide text-zinc-300"
              >
                Secuencia en Milisegundos
              </label>
              <span className="rounded-full bg-zinc-800 px-2 py-0.5 text-[10px] font-semibold text-zinc-400">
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
              className="rounded-xl border border-zinc-700 bg-zinc-900 px-3 py-2 font-mono text-sm text-white outline-none focus:border-brand"
            />
            <button
              type="button"
              onClick={() => void updateAdminConfig("vibration_pattern", patternText, false)}
              disabled={savingKey === "vibration_pattern"}
              className="flex items-center justify-center gap-2 rounded-xl bg-brand px-3 py-3 text-xs font-bold uppercase tracking-wide text-white disabled:opacity-60"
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
          Protocolo <span className="text-brand">Corvane Stealth</span>
        </h2>
        <p className="text-xs leading-relaxed text-zinc-400">
          Toda la comunicación de hardware está cifrada mediante protocolos de baja latencia. Los cambios en
          esta sección impactan instantáneamente en todo el ecosistema Mariachi Corvane a nivel global.
        </p>
        <div className="flex items-center gap-3 rounded-2xl border border-zinc-800 bg-zinc-900 p-3">
          <Smartphone className="h-5 w-5 text-brand" aria-hidden="true" />
          <div>
            <p className="text-[11px] font-bold uppercase tracking-wide text-zinc-300">
              Status de Encriptación
            </p>
            <p className="text-xs font-semibold text-emerald-400">Nivel 5 Activo</p>
          </div>
        </div>
      </section>
    </div>
  );
}
