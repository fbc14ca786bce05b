/*
 * Renders one card per app role for hearing and replacing that role's notification sound. The card
 * keeps no state of its own: soundAssignment derives the slot key, label and flags from the config
 * on every render, and a chosen file goes up through onUpload. What the card shows therefore
 * changes only when the parent passes new props.
 */
import {
  Briefcase,
  CheckCircle2,
  Loader2,
  Music,
  Play,
  ShieldCheck,
  TriangleAlert,
  Upload,
  UserRound,
  Volume2,
} from "lucide-react";
import type { ChangeEvent, ReactNode } from "react";
import { createAudioClip } from "../lib/audio";
import type { AppRoleKey, RemoteDeviceConfig } from "./DevicePreferences";
import { previewUrl, soundAssignment } from "./settingsRules";

export interface AppRoleCard {
  id: AppRoleKey;
  label: string;
  /**
   * Utility classes for the background and text colour of the icon tile.
   */
  badge: string;
  icon: ReactNode;
}

/** The app roles of the admin panel, in their order. */
export const APP_ROLES: AppRoleCard[] = [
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

export interface AudioIdentityCardProps {
  role: AppRoleCard;
  config: RemoteDeviceConfig;
  isSaving: boolean;
  /**
   * Receives the key that soundAssignment gives for the role, not the role id itself, along with
   * the chosen file.
   */
  onUpload: (key: string, file: File) => void;
}

export function AudioIdentityCard({ role, config, isSaving, onUpload }: AudioIdentityCardProps) {
  const sound = soundAssignment(config, role.id);

  // Creates a new clip on each click, with the current time passed into its URL. Playback problems
  // are only logged, so the card stays usable.
  const preview = () => {
    // Failure can arrive in two ways: a throw while the clip is created or started lands in the
    // catch block, while a rejected play() promise needs its own handler because it is not
    // awaited.
    try {
      const clip = createAudioClip(previewUrl(sound.value, Date.now()));
      clip.play().catch((error: unknown) => console.error("Error playing preview:", error));
    } catch (error) {
      console.error("Error playing preview:", error);
    }
  };

  const choose = (event: ChangeEvent<HTMLInputElement>) => {
    // The file must be taken before the input is cleared, as clearing the value also empties its
    // file list.
    const file = event.target.files?.[0];
    // Cleared so that choosing the same file again still uploads it.
    event.target.value = "";
    // With no file selected, nothing is uploaded.
    if (file) onUpload(sound.key, file);
  };

  // Two flags drive the markup. isAssigned decides whether there is a play button, while isCustom
  // picks the icons, the colours and the upload wording, so a card can offer playback and still
  // say "Subir MP3". isSaving takes precedence over isCustom for the upload icon and disables the
  // input, which blocks a second choice during a save.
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
          <p className="text-sm font-bold wrap-break-word">{role.label}</p>
          <p className="text-xs text-zinc-600">Notificación</p>
        </div>
        {sound.isAssigned ? (
          <button
            type="button"
            title="Reproducir Audio"
            aria-label="Reproducir Audio"
            onClick={preview}
            className="flex h-[44px] w-[44px] shrink-0 items-center justify-center rounded-full bg-zinc-900 text-white"
          >
            <Play className="h-4 w-4" aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <label className="flex cursor-pointer flex-col items-center gap-1 rounded-xl border-2 border-dashed border-zinc-500 px-3 py-4 text-center focus-within:outline-2 focus-within:outline-brand hover:border-brand">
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
          <Upload className="h-6 w-6 text-zinc-500" aria-hidden="true" />
        )}
        <span className="text-xs font-bold">{sound.isCustom ? "Cambiar Audio" : "Subir MP3"}</span>
        <span className="text-xs text-zinc-600">Formatos: MP3, WAV</span>
      </label>
      <div className="flex items-center gap-2 border-t border-zinc-200 pt-2">
        {sound.isCustom ? (
          <CheckCircle2 className="h-4 w-4 shrink-0 text-emerald-500" aria-hidden="true" />
        ) : (
          <TriangleAlert className="h-4 w-4 shrink-0 text-zinc-500" aria-hidden="true" />
        )}
        <span
          data-testid="sound-file-label"
          className={`min-w-0 flex-1 wrap-anywhere text-xs font-semibold ${sound.isCustom ? "text-zinc-900" : "text-zinc-500"}`}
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
