import { isFallbackSoundUrl } from "./CorvaneAudio";
import { type AppRoleKey, type RemoteDeviceConfig, resolveSoundSource } from "./DevicePreferences";

/** The role the settings screen's preferences are created with: the user's when known, else "CLIENT". */
export function settingsRole(role: unknown): AppRoleKey {
  return role === "ADMIN" || role === "SELLER" || role === "GROUP" ? role : "CLIENT";
}

export interface SoundAssignment {
  key: string;
  value: string;
  /** A sound is configured for the role. */
  isAssigned: boolean;
  /** Configured and not one of the outside fallback sounds. */
  isCustom: boolean;
  /** The file name shown on the card (or "Sin asignar"). */
  label: string;
}

const LABEL_LENGTH = 25;

/** The last "/"-separated segment of the value, without any query, cut to 25 characters. */
export function soundFileLabel(value: string): string {
  const segment = value.split("/").pop() ?? "";
  return segment.split("?")[0].slice(0, LABEL_LENGTH);
}

export function soundAssignment(config: RemoteDeviceConfig, roleId: AppRoleKey): SoundAssignment {
  const key = `alert_sound_url_${roleId}`;
  const raw = config[key];
  const value = raw === undefined || raw === null ? "" : String(raw);
  const isAssigned = value !== "";
  return {
    key,
    value,
    isAssigned,
    isCustom: isAssigned && !isFallbackSoundUrl(value),
    label: isAssigned ? soundFileLabel(value) : "Sin asignar",
  };
}

/** The sound's URL as the alert sound would play it, with `t` so no cache answers it. */
export function previewUrl(value: string, now: number): string {
  const url = resolveSoundSource(value);
  return `${url}${url.includes("?") ? "&" : "?"}t=${now}`;
}
