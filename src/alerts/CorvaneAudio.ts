import {
  type AudioClip,
  type CreateAudioClip,
  type CreateToneContext,
  createAudioClip,
  createToneContext,
  type ToneContext,
} from "../lib/audio";
import { deviceVibration, type VibrationAdapter, type VibrationPattern } from "../lib/vibration";

/**
 * Origin of the public sound-effect collection used when one of the portal's own files cannot play.
 * A build setting; an empty text means the page's own origin (the reference backend serves the same
 * paths for development without outside network).
 */
export function soundFallbackHost(value: string | undefined): string {
  if (value === undefined) return "https://assets.mixkit.co";
  const text = value.trim().replace(/\/+$/, "");
  if (text === "") return "";
  return /^https?:\/\/[^/\s]+$/i.test(text) ? text : "https://assets.mixkit.co";
}

export const SOUND_FALLBACK_HOST = soundFallbackHost(import.meta.env.VITE_SOUND_FALLBACK_HOST);

export const SOUND_URLS = {
  CORVANE_BELL: "/audio/corvane-bell.mp3",
  CORVANE_ADMIN: "/audio/corvane-admin.mp3",
  CORVANE_SELLER: "/audio/corvane-seller.mp3",
  CORVANE_GROUP: "/audio/corvane-group.mp3",
  CORVANE_CLIENT: "/audio/corvane-client.mp3",
  WHATSAPP_CHIME: "/audio/whatsapp-chime.mp3",
  WHATSAPP_CALL: "/audio/whatsapp-call.mp3",
  CORVANE_VIP: "/audio/corvane-bell.mp3",
  FALLBACK_CORVANE_BELL: `${SOUND_FALLBACK_HOST}/active_storage/sfx/2869/2869-preview.mp3`,
  FALLBACK_WHATSAPP_CHIME: `${SOUND_FALLBACK_HOST}/active_storage/sfx/2354/2354-preview.mp3`,
  FALLBACK_WHATSAPP_CALL: `${SOUND_FALLBACK_HOST}/active_storage/sfx/1359/1359-preview.mp3`,
} as const;

export type SoundId = keyof typeof SOUND_URLS;

/** True when the URL is one of the outside fallback sounds rather than a file of the business. */
export function isFallbackSoundUrl(url: string): boolean {
  if (SOUND_FALLBACK_HOST === "") return url.startsWith("/active_storage/sfx/");
  return url === SOUND_FALLBACK_HOST || url.startsWith(`${SOUND_FALLBACK_HOST}/`);
}

/**
 * The silent unlock clip: a 48-byte RIFF/WAVE, linear PCM, one channel, 44100 Hz, 16 bits,
 * an 18-byte format chunk (extension size 0) and a 2-byte data chunk holding one sample of value 1.
 */
export function silentUnlockWave(): Uint8Array {
  const bytes = new Uint8Array(48);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 40, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 18, true);
  view.setUint16(20, 1, true); // linear PCM
  view.setUint16(22, 1, true); // one channel
  view.setUint32(24, 44100, true);
  view.setUint32(28, 44100 * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true);
  view.setUint16(36, 0, true); // extension size
  ascii(38, "data");
  view.setUint32(42, 2, true);
  view.setInt16(46, 1, true);
  return bytes;
}

function waveDataUrl(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:audio/wav;base64,${btoa(binary)}`;
}

export const SILENT_UNLOCK_URL = waveDataUrl(silentUnlockWave());

const GESTURES = ["click", "touchstart", "touchend", "pointerdown", "keydown"] as const;
const RING_PULSE_MS = 2000;
const RING_START_VIBRATION = [500, 200, 500, 200, 1000];
const RING_PULSE_VIBRATION = [500, 200, 500];

export interface CorvaneAudioDevices {
  createClip: CreateAudioClip;
  createContext: CreateToneContext;
  vibration: VibrationAdapter;
  /** Where the gesture listeners go; null registers none. */
  gestureTarget: EventTarget | null;
}

function pageTarget(): EventTarget | null {
  return typeof document === "undefined" ? null : document;
}

function clampVolume(volume: number): number {
  if (Number.isNaN(volume)) return 0;
  return Math.min(1, Math.max(0, volume));
}

function startClip(clip: AudioClip): Promise<void> {
  try {
    return Promise.resolve(clip.play());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The portal's alert sounds and alert vibration: recorded clips with fallbacks, two synthesized
 * tones and the looping call ring. It never reports failures: a sound that cannot play is simply
 * not heard. It does not look at the device preferences; callers that must respect them go
 * through the device preferences instead.
 */
export class CorvaneAudio {
  private activeAudios: AudioClip[] = [];
  private audioCtx: ToneContext | undefined;
  private hasNoToneSynthesis = false;
  private callAudioElement: AudioClip | undefined;
  /**
   * The silent unlock clip, made at the first unlock and started again at every later one: a new
   * audio element for each of a tap's four gesture events cost a cheap phone a frame or two.
   */
  private silentClip: AudioClip | undefined;
  private callRingInterval: ReturnType<typeof setInterval> | undefined;
  private isCallRinging = false;
  private readonly devices: CorvaneAudioDevices;

  constructor(devices: Partial<CorvaneAudioDevices> = {}) {
    this.devices = {
      createClip: devices.createClip ?? createAudioClip,
      createContext: devices.createContext ?? createToneContext,
      vibration: devices.vibration ?? deviceVibration,
      gestureTarget: devices.gestureTarget === undefined ? pageTarget() : devices.gestureTarget,
    };
    const target = this.devices.gestureTarget;
    if (target) {
      // Browsers only start sound after a gesture; every gesture unlocks again, so these stay.
      const onGesture = () => this.unlock();
      for (const gesture of GESTURES) {
        target.addEventListener(gesture, onGesture, { capture: true, passive: true });
      }
    }
  }

  unlock(): void {
    // Creates the context on the first gesture and asks a suspended one to resume.
    this.initAudioContext();
    try {
      this.silentClip ??= this.devices.createClip(SILENT_UNLOCK_URL);
      const silent = this.silentClip;
      silent.volume = 0.01;
      startClip(silent).then(
        () => {
          try {
            silent.pause();
            silent.currentTime = 0;
          } catch {
            // Nothing to rewind.
          }
        },
        () => {},
      );
    } catch {
      // No audio element on this platform.
    }
    try {
      if (!this.callAudioElement) {
        // Loaded now so that an incoming call rings without waiting for the file.
        const call = this.devices.createClip(SOUND_URLS.WHATSAPP_CALL);
        call.loop = true;
        call.preload = "auto";
        this.callAudioElement = call;
        call.load();
      }
    } catch {
      // The ring will try again when it starts.
    }
  }

  initAudioContext(): ToneContext | undefined {
    if (!this.audioCtx && !this.hasNoToneSynthesis) {
      try {
        const ctx = this.devices.createContext();
        if (ctx) this.audioCtx = ctx;
        else this.hasNoToneSynthesis = true;
      } catch {
        this.hasNoToneSynthesis = true;
      }
    }
    const ctx = this.audioCtx;
    if (ctx?.state === "suspended") {
      try {
        ctx.resume().catch(() => {});
      } catch {
        // Resuming is only a request.
      }
    }
    return ctx;
  }

  synthWhatsAppChime(volume = 0.9): void {
    try {
      const ctx = this.initAudioContext();
      if (!ctx) return;
      const t = ctx.currentTime;

      const first = ctx.createOscillator();
      const firstGain = ctx.createGain();
      first.type = "sine";
      first.frequency.setValueAtTime(880, t);
      first.frequency.exponentialRampToValueAtTime(1046.5, t + 0.08);
      firstGain.gain.setValueAtTime(volume * 0.7, t);
      firstGain.gain.exponentialRampToValueAtTime(0.001, t + 0.18);
      first.connect(firstGain);
      firstGain.connect(ctx.destination);
      first.start(t);
      first.stop(t + 0.18);

      const second = ctx.createOscillator();
      const secondGain = ctx.createGain();
      second.type = "sine";
      second.frequency.setValueAtTime(1318.5, t + 0.09);
      second.frequency.exponentialRampToValueAtTime(1567.98, t + 0.22);
      secondGain.gain.setValueAtTime(volume * 0.95, t + 0.09);
      secondGain.gain.exponentialRampToValueAtTime(0.001, t + 0.45);
      second.connect(secondGain);
      secondGain.connect(ctx.destination);
      second.start(t + 0.09);
      second.stop(t + 0.45);
    } catch (error) {
      console.warn("[CorvaneAudio] Error sintetizando WhatsApp Chime:", error);
    }
  }

  synthWhatsAppCallPulse(volume = 0.95): void {
    try {
      const ctx = this.initAudioContext();
      if (!ctx) return;
      const t = ctx.currentTime;
      [750, 950, 1200].forEach((frequency, i) => {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        const peak = (volume / 3) * (1 - 0.15 * i);
        osc.type = "triangle";
        osc.frequency.setValueAtTime(frequency, t);
        osc.frequency.exponentialRampToValueAtTime(frequency * 1.05, t + 0.6);
        gain.gain.setValueAtTime(0, t);
        gain.gain.linearRampToValueAtTime(peak, t + 0.05);
        gain.gain.setValueAtTime(peak, t + 0.5);
        gain.gain.exponentialRampToValueAtTime(0.001, t + 0.7);
        osc.connect(gain);
        gain.connect(ctx.destination);
        osc.start(t);
        osc.stop(t + 0.75);
      });
    } catch (error) {
      console.warn("[CorvaneAudio] Error sintetizando Call Pulse:", error);
    }
  }

  stopAll(): void {
    this.stopWhatsAppCallRing();
    for (const clip of this.activeAudios) {
      try {
        clip.pause();
        clip.currentTime = 0;
      } catch {
        // A clip that cannot be paused is left alone.
      }
    }
    this.activeAudios = [];
  }

  /** Plays one recorded sound, falling back once; the completion settles, never with an error. */
  play(url: string, volume = 0.9, fallbackUrl?: string): Promise<void> {
    const level = clampVolume(volume);
    return new Promise<void>((resolve) => {
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        resolve();
      };

      let primary: AudioClip;
      try {
        primary = this.devices.createClip(url);
        primary.volume = level;
      } catch {
        settle();
        return;
      }
      this.activeAudios.push(primary);

      let failedOnce = false;
      const onPrimaryFailure = () => {
        if (failedOnce) return;
        failedOnce = true;
        // Silenced by stopAll while it was starting: the fallback must not sound either.
        const wasStopped = !this.activeAudios.includes(primary);
        this.forget(primary);
        if (!fallbackUrl || wasStopped) {
          settle();
          return;
        }
        this.startFallback(fallbackUrl, level, settle);
      };

      primary.addEventListener(
        "ended",
        () => {
          this.forget(primary);
          settle();
        },
        { once: true },
      );
      primary.addEventListener("error", onPrimaryFailure, { once: true });
      startClip(primary).then(settle, onPrimaryFailure);
    });
  }

  private startFallback(url: string, level: number, settle: () => void): void {
    let fallback: AudioClip;
    try {
      fallback = this.devices.createClip(url);
      fallback.volume = level;
    } catch {
      settle();
      return;
    }
    this.activeAudios.push(fallback);
    const leave = () => {
      this.forget(fallback);
      settle();
    };
    fallback.addEventListener("ended", leave, { once: true });
    fallback.addEventListener("error", leave, { once: true });
    startClip(fallback).then(settle, leave);
  }

  private forget(clip: AudioClip): void {
    this.activeAudios = this.activeAudios.filter((item) => item !== clip);
  }

  playCorvaneBell(): Promise<void> {
    return this.play(SOUND_URLS.CORVANE_BELL, 0.95, SOUND_URLS.FALLBACK_CORVANE_BELL);
  }

  playAdminSound(): Promise<void> {
    return this.play(SOUND_URLS.CORVANE_ADMIN, 0.95, SOUND_URLS.CORVANE_BELL);
  }

  playSellerSound(): Promise<void> {
    return this.play(SOUND_URLS.CORVANE_SELLER, 0.95, SOUND_URLS.CORVANE_BELL);
  }

  playGroupSound(): Promise<void> {
    return this.play(SOUND_URLS.CORVANE_GROUP, 0.95, SOUND_URLS.CORVANE_BELL);
  }

  playClientSound(): Promise<void> {
    return this.play(SOUND_URLS.CORVANE_CLIENT, 0.95, SOUND_URLS.CORVANE_BELL);
  }

  /** The alert sound of an app role; an empty or missing role counts as "ADMIN". */
  playAppSound(role?: string | null): Promise<void> {
    switch ((role || "ADMIN").toUpperCase()) {
      case "GROUP":
      case "GRUPOS":
        return this.playGroupSound();
      case "CLIENT":
      case "CLIENTES":
        return this.playClientSound();
      case "SELLER":
      case "VENDEDOR":
      case "ASESOR":
        return this.playSellerSound();
      default:
        return this.playAdminSound();
    }
  }

  /** The chat-message alert: the synthesized and the recorded chime together. */
  playWhatsAppTone(): Promise<void> {
    this.synthWhatsAppChime(0.95);
    return this.play(SOUND_URLS.WHATSAPP_CHIME, 0.9, SOUND_URLS.FALLBACK_WHATSAPP_CHIME);
  }

  playWhatsAppCallRing(): void {
    if (this.isCallRinging) return;
    this.isCallRinging = true;
    this.vibrateQuietly(RING_START_VIBRATION);

    try {
      if (!this.callAudioElement) this.callAudioElement = this.devices.createClip(SOUND_URLS.WHATSAPP_CALL);
      const call = this.callAudioElement;
      call.loop = true;
      call.volume = 1;
      call.currentTime = 0;
      startClip(call).catch(() => {
        // A ring stopped while starting leaves the clip as it is (the refusal comes from the pause).
        if (!this.isCallRinging) return;
        try {
          call.src = SOUND_URLS.FALLBACK_WHATSAPP_CALL;
          startClip(call).catch(() => {});
        } catch {
          // No sound for this ring; the pulses and vibration go on.
        }
      });
    } catch {
      // No audio element: the ring goes on with pulses and vibration.
    }

    const pulse = () => {
      if (!this.isCallRinging) return;
      this.synthWhatsAppCallPulse(0.98);
      this.vibrateQuietly(RING_PULSE_VIBRATION);
    };
    pulse();
    this.callRingInterval = setInterval(pulse, RING_PULSE_MS);
  }

  stopWhatsAppCallRing(): void {
    this.isCallRinging = false;
    if (this.callRingInterval !== undefined) clearInterval(this.callRingInterval);
    this.callRingInterval = undefined;
    try {
      if (this.callAudioElement) {
        this.callAudioElement.pause();
        this.callAudioElement.currentTime = 0;
      }
    } catch {
      // Nothing to pause.
    }
    this.vibrateQuietly(0);
  }

  private vibrateQuietly(pattern: VibrationPattern): void {
    try {
      if (this.devices.vibration.canVibrate()) this.devices.vibration.vibrate(pattern);
    } catch {
      // No vibration on this device.
    }
  }
}

/** The page's shared engine: notification center, push listener, activation banner, preferences. */
export const corvaneAudio = new CorvaneAudio();

/** The root's own engine, used only by its push registration (group sound and stop). */
export const rootCorvaneAudio = new CorvaneAudio();
