/** Audio output behind small interfaces, so the sound engine can be tested with fakes. */

/** The part of an audio element the portal uses. */
export interface AudioClip {
  src: string;
  volume: number;
  loop: boolean;
  preload: string;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  addEventListener(
    type: "ended" | "error" | "playing",
    listener: () => void,
    options?: { once?: boolean },
  ): void;
}

export type CreateAudioClip = (src?: string) => AudioClip;

/** A new audio element; throws where the platform has none. */
export const createAudioClip: CreateAudioClip = (src) => new Audio(src);

/** An automation parameter of a tone node (frequency or gain). */
export interface ToneParam {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface ToneNode {
  connect(destination: unknown): unknown;
}

export interface ToneOscillator extends ToneNode {
  type: OscillatorType;
  frequency: ToneParam;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface ToneGain extends ToneNode {
  gain: ToneParam;
}

/** The part of a Web Audio context the tone synthesis uses. */
export interface ToneContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
}

export type CreateToneContext = () => ToneContext | null;

type AudioContextConstructor = new () => AudioContext;

/** A new Web Audio context, or null where the platform offers no tone synthesis. */
export const createToneContext: CreateToneContext = () => {
  if (typeof window === "undefined") return null;
  const scope = window as unknown as {
    AudioContext?: AudioContextConstructor;
    webkitAudioContext?: AudioContextConstructor;
  };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  return Context ? (new Context() as unknown as ToneContext) : null;
};
