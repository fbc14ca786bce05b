/*
 * Stands in for the browser's audio and vibration in tests, recording calls instead of making
 * sound. Clips answer `play` as a behaviour function decides, and the tone context keeps the
 * oscillators and gains it creates, with their scheduled values, for a test to read. Promises and
 * error events settle in microtasks, which `flush` lets run before a test asserts.
 */
import type { AudioClip, ToneContext, ToneGain, ToneOscillator, ToneParam } from "../lib/audio";
import type { VibrationAdapter, VibrationPattern } from "../lib/vibration";

/** How a fake clip answers `play`: starts, is refused, or fails to load (an "error" event). */
export type ClipBehaviour = "plays" | "refused" | "load-fails" | "pending";

type Listener = () => void;

export class FakeClip implements AudioClip {
  volume = 1;
  loop = false;
  preload = "";
  currentTime = 0;
  paused = true;
  playCalls = 0;
  pauseCalls = 0;
  loadCalls = 0;
  private listeners = new Map<string, Listener[]>();
  /**
   * Set only while a "pending" start waits; `pause` uses it to reject that start.
   */
  private pendingReject: ((error: unknown) => void) | undefined;

  constructor(
    public src: string,
    private readonly behaviourOf: (src: string) => ClipBehaviour,
  ) {}

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: "ended" | "error" | "playing"): void {
    const listeners = this.listeners.get(type) ?? [];
    // Removed before the calls, so each listener runs once, and one that registers again while
    // running waits for the next event.
    this.listeners.delete(type);
    for (const listener of listeners) listener();
  }

  play(): Promise<void> {
    this.playCalls += 1;
    // Asked on every call with the current `src`, so a clip can fail first and play later.
    const behaviour = this.behaviourOf(this.src);
    if (behaviour === "plays") {
      this.paused = false;
      return Promise.resolve();
    }
    if (behaviour === "refused") return Promise.reject(new DOMException("refused", "NotAllowedError"));
    if (behaviour === "pending") {
      // This promise never resolves by itself; only `pause` settles it.
      return new Promise((_resolve, reject) => {
        this.pendingReject = reject;
      });
    }
    // Queued so that `play` returns first. The event still reaches listeners before a rejection
    // handler the caller attaches to the returned promise.
    queueMicrotask(() => this.emit("error"));
    return Promise.reject(new DOMException("no source", "NotSupportedError"));
  }

  pause(): void {
    this.pauseCalls += 1;
    this.paused = true;
    // A pause interrupts a start still in progress, as browsers do.
    this.pendingReject?.(new DOMException("interrupted by pause", "AbortError"));
    this.pendingReject = undefined;
  }

  load(): void {
    this.loadCalls += 1;
  }
}

/**
 * Clips are listed in creation order, so a test can reach those the code under test made for
 * itself.
 */
export function clipFactory(behaviourOf: (src: string) => ClipBehaviour = () => "plays") {
  const clips: FakeClip[] = [];
  const createClip = (src = "") => {
    const clip = new FakeClip(src, behaviourOf);
    clips.push(clip);
    return clip;
  };
  return { clips, createClip };
}

export interface ParamEvent {
  method: "set" | "linear" | "exponential";
  value: number;
  time: number;
}

class FakeParam implements ToneParam {
  /**
   * The scheduling methods only record events; `value` changes only by direct assignment.
   */
  value = 0;
  events: ParamEvent[] = [];
  setValueAtTime(value: number, time: number) {
    this.events.push({ method: "set", value, time });
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push({ method: "linear", value, time });
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.events.push({ method: "exponential", value, time });
  }
}

export class FakeOscillator implements ToneOscillator {
  type: OscillatorType = "sine";
  frequency = new FakeParam();
  /**
   * Stays undefined when `start` is called without a time, so it cannot tell that case from never
   * started.
   */
  startedAt: number | undefined;
  stoppedAt: number | undefined;
  connectedTo: unknown;
  connect(destination: unknown) {
    this.connectedTo = destination;
  }
  start(when?: number) {
    this.startedAt = when;
  }
  stop(when?: number) {
    this.stoppedAt = when;
  }
}

export class FakeGain implements ToneGain {
  gain = new FakeParam();
  connectedTo: unknown;
  connect(destination: unknown) {
    this.connectedTo = destination;
  }
}

export class FakeToneContext implements ToneContext {
  state = "running";
  currentTime = 0;
  destination = { name: "speakers" };
  resumeCalls = 0;
  oscillators: FakeOscillator[] = [];
  gains: FakeGain[] = [];
  resume() {
    this.resumeCalls += 1;
    // The state changes at once, before the returned promise is awaited.
    this.state = "running";
    return Promise.resolve();
  }
  createOscillator() {
    const osc = new FakeOscillator();
    this.oscillators.push(osc);
    return osc;
  }
  createGain() {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
}

export function fakeVibration(canVibrate = true) {
  const patterns: VibrationPattern[] = [];
  const vibration: VibrationAdapter = {
    canVibrate: () => canVibrate,
    // Records the pattern even when `canVibrate` is false, which exposes code that skips the
    // check.
    vibrate: (pattern) => {
      patterns.push(pattern);
    },
  };
  return { patterns, vibration };
}

/** Lets pending promise callbacks and queued microtasks run. */
export async function flush(): Promise<void> {
  // Each turn lets already queued microtasks run, so promise chains several steps long can settle;
  // timers are not advanced.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
