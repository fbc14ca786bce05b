import { useCallback, useEffect, useRef, useState } from "react";
import { type AudioClip, type CreateAudioClip, createAudioClip } from "../lib/audio";
import { applicationServerKey } from "../lib/base64url";
import {
  browserCamera,
  browserNotifications,
  browserPositionOnce,
  browserPush,
  type CameraAdapter,
  type NotificationAdapter,
  type PositionOnceAdapter,
  type PushAdapter,
} from "../lib/devicePermissions";
import { API_BASE, requestJson } from "../lib/http";
import { readText, writeText } from "../lib/storage";
import { storedUser } from "../lib/storedSession";
import { deviceVibration, type VibrationAdapter, type VibrationPattern } from "../lib/vibration";
import { stopAlertClips, trackAlertClip } from "./alertClips";
import { corvaneAudio } from "./CorvaneAudio";
import { sendSubscription } from "./PushSync";

export const PREFERENCES_KEY = "corvane_preferences";
export const CONFIG_POLL_MS = 30_000;
const POSITION_TIME_LIMIT_MS = 5000;
const DEFAULT_ALERT_SOUND = "/audio/corvane-bell.mp3";

/** Per-device choices of sound and vibration. */
export interface Preferences {
  soundEnabled: boolean;
  vibrationEnabled: boolean;
  /** Kept and carried along; nothing reads it. */
  notificationsEnabled: boolean;
  /** Kept and carried along; nothing reads it. */
  theme: string;
}

export const DEFAULT_PREFERENCES: Preferences = {
  soundEnabled: true,
  vibrationEnabled: true,
  notificationsEnabled: true,
  theme: "corvane",
};

export type AppRoleKey = "ADMIN" | "SELLER" | "GROUP" | "CLIENT";

/** The device configuration shared by the four apps, as the backend serves it (kept whole). */
export interface RemoteDeviceConfig {
  vibration_pattern?: string;
  alert_sound_url?: string;
  alert_sound_url_ADMIN?: string;
  alert_sound_url_SELLER?: string;
  alert_sound_url_GROUP?: string;
  alert_sound_url_CLIENT?: string;
  [field: string]: unknown;
}

/** What an instance holds until the backend's first answer. */
export const LOCAL_DEVICE_CONFIG: RemoteDeviceConfig = {
  vibration_pattern: "200,100,200",
  alert_sound_url: DEFAULT_ALERT_SOUND,
};

export type NotificationPermissionAnswer = "unsupported" | "granted" | "denied" | "default";

/**
 * The stored record, taken whole (a field it lacks counts as false). The defaults apply when the
 * key is absent, and also when its text is not a JSON object: such a text is then overwritten.
 */
export function readStoredPreferences(): Preferences {
  const text = readText("persistent", PREFERENCES_KEY);
  if (text === null) return { ...DEFAULT_PREFERENCES };
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Preferences;
  } catch {
    // Unreadable text: same as none.
  }
  return { ...DEFAULT_PREFERENCES };
}

/** The configuration key of a role's alert sound, or the general one without a role. */
export function alertSoundKey(role?: string | null): string {
  return role ? `alert_sound_url_${role}` : "alert_sound_url";
}

function nonEmptyText(value: unknown): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  return String(value);
}

/** The first non-empty of: the given URL, the role's sound, the general sound, the bell. */
export function alertSoundSource(config: RemoteDeviceConfig, role?: string | null, url?: string): string {
  return (
    nonEmptyText(url) ??
    nonEmptyText(config[alertSoundKey(role)]) ??
    nonEmptyText(config.alert_sound_url) ??
    DEFAULT_ALERT_SOUND
  );
}

/**
 * Full URLs (beginning with "http") are used unchanged; anything else is a path on the backend:
 * "/" is added when missing, then "/api" unless the path already begins with it.
 */
export function resolveSoundSource(source: string): string {
  if (source.startsWith("http")) return source;
  const path = source.startsWith("/") ? source : `/${source}`;
  return path.startsWith(API_BASE) ? path : `${API_BASE}${path}`;
}

/** The given pattern, else the configured one split at commas, else 200, 100, 200. */
export function vibrationPatternFor(
  config: RemoteDeviceConfig,
  pattern?: VibrationPattern,
): VibrationPattern {
  if (pattern !== undefined) return pattern;
  const configured = config.vibration_pattern;
  if (configured === undefined || configured === null) return [200, 100, 200];
  return String(configured)
    .split(",")
    .map((piece) => Number(piece.trim()));
}

/** The signed-in user's id as stored by the session (persistent storage first); null without one. */
export function signedInUserId(): number | null {
  const id = storedUser()?.id;
  if (id === undefined || id === null || id === "") return null;
  const number = Number(id);
  return Number.isFinite(number) ? number : null;
}

export interface PreferenceDevices {
  createClip: CreateAudioClip;
  vibration: VibrationAdapter;
  notifications: NotificationAdapter;
  push: PushAdapter;
  camera: CameraAdapter;
  position: PositionOnceAdapter;
  /** The shared engine: unlocked inside the permission tap, plays the role sound after subscribing. */
  audio: Pick<typeof corvaneAudio, "unlock" | "playAppSound">;
  vapidPublicKey: string | undefined;
}

const browserDevices: PreferenceDevices = {
  createClip: createAudioClip,
  vibration: deviceVibration,
  notifications: browserNotifications,
  push: browserPush,
  camera: browserCamera,
  position: browserPositionOnce,
  audio: corvaneAudio,
  vapidPublicKey: import.meta.env.VITE_VAPID_PUBLIC_KEY,
};

export interface DevicePreferences {
  preferences: Preferences;
  remoteConfig: RemoteDeviceConfig;
  updatePreference: <K extends keyof Preferences>(field: K, value: Preferences[K]) => void;
  vibrate: (pattern?: VibrationPattern) => void;
  playSound: (url?: string) => void;
  stopSound: () => void;
  fetchRemoteConfig: () => Promise<void>;
  requestNotificationPermission: () => Promise<NotificationPermissionAnswer>;
  requestCameraPermission: () => Promise<"granted" | "denied">;
  requestGPSPermission: () => Promise<"unsupported" | "granted" | "denied">;
}

/**
 * Device preferences of the calling component: its own copy of the stored record and of the
 * backend's device configuration, polled every 30 s while the component lives.
 */
export function useDevicePreferences(
  role?: string | null,
  devices?: Partial<PreferenceDevices>,
): DevicePreferences {
  const devicesRef = useRef<PreferenceDevices>({ ...browserDevices, ...devices });
  const [preferences, setPreferences] = useState<Preferences>(readStoredPreferences);
  const [remoteConfig, setRemoteConfig] = useState<RemoteDeviceConfig>(LOCAL_DEVICE_CONFIG);

  const fetchRemoteConfig = useCallback(async () => {
    try {
      const { body } = await requestJson(`/config?t=${Date.now()}`, { cache: "no-store" });
      if (body) setRemoteConfig(body as RemoteDeviceConfig);
    } catch (error) {
      console.error("Failed to fetch remote device config:", error);
    }
  }, []);

  // Every change of the record stores it and restarts the polling (so the first start writes it).
  useEffect(() => {
    writeText("persistent", PREFERENCES_KEY, JSON.stringify(preferences));
    void fetchRemoteConfig();
    const timer = setInterval(() => void fetchRemoteConfig(), CONFIG_POLL_MS);
    return () => clearInterval(timer);
  }, [preferences, fetchRemoteConfig]);

  const updatePreference = useCallback(<K extends keyof Preferences>(field: K, value: Preferences[K]) => {
    setPreferences((previous) => ({ ...previous, [field]: value }));
  }, []);

  const vibrate = useCallback(
    (pattern?: VibrationPattern) => {
      const { vibration } = devicesRef.current;
      if (preferences.vibrationEnabled !== true) return;
      try {
        if (!vibration.canVibrate()) return;
        vibration.vibrate(vibrationPatternFor(remoteConfig, pattern));
      } catch {
        // The device refused the pattern.
      }
    },
    [preferences.vibrationEnabled, remoteConfig],
  );

  const stopSound = useCallback(() => stopAlertClips(), []);

  const playSound = useCallback(
    (url?: string) => {
      if (preferences.soundEnabled !== true) return;
      stopAlertClips();
      const source = resolveSoundSource(alertSoundSource(remoteConfig, role, url));
      let clip: AudioClip;
      try {
        clip = devicesRef.current.createClip(source);
        clip.volume = 1;
        clip.loop = false;
      } catch (error) {
        console.error("Audio creation error:", error);
        return;
      }
      trackAlertClip(clip);
      try {
        Promise.resolve(clip.play()).catch((error: unknown) => {
          console.warn("Audio play blocked:", error);
        });
      } catch (error) {
        console.warn("Audio play blocked:", error);
      }
    },
    [preferences.soundEnabled, remoteConfig, role],
  );

  const requestNotificationPermission = useCallback(async (): Promise<NotificationPermissionAnswer> => {
    const { notifications, push, audio, vapidPublicKey } = devicesRef.current;
    if (!notifications.isSupported()) return "unsupported";
    try {
      audio.unlock();
    } catch {
      // Sound stays locked; the permission is still asked.
    }
    let answer: NotificationPermissionAnswer;
    try {
      answer = await notifications.request();
    } catch {
      answer = notifications.permission();
    }
    if (answer === "granted" && push.isSupported()) {
      try {
        const userId = signedInUserId();
        if (userId === null) {
          // Subscribing under a made-up id would send someone else's alerts to this phone.
          console.warn("Push subscription not sent: no signed-in user id on this device");
        } else {
          const subscription =
            (await push.existingSubscription()) ??
            (await push.subscribe(applicationServerKey(vapidPublicKey)));
          await sendSubscription(userId, subscription);
          void audio.playAppSound(role || "ADMIN");
        }
      } catch (error) {
        console.error("Error auto-subscribing push notification:", error);
      }
    }
    return answer;
  }, [role]);

  const requestCameraPermission = useCallback(async (): Promise<"granted" | "denied"> => {
    try {
      return (await devicesRef.current.camera.probe()) ? "granted" : "denied";
    } catch {
      return "denied";
    }
  }, []);

  const requestGPSPermission = useCallback(async (): Promise<"unsupported" | "granted" | "denied"> => {
    const { position } = devicesRef.current;
    if (!position.isAvailable()) return "unsupported";
    try {
      return (await position.requestOnce(POSITION_TIME_LIMIT_MS)) ? "granted" : "denied";
    } catch {
      return "denied";
    }
  }, []);

  return {
    preferences,
    remoteConfig,
    updatePreference,
    vibrate,
    playSound,
    stopSound,
    fetchRemoteConfig,
    requestNotificationPermission,
    requestCameraPermission,
    requestGPSPermission,
  };
}
