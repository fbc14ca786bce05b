import { afterEach, describe, expect, it, vi } from "vitest";
import { playChime } from "./chime";

function fakeContext() {
  const oscillators: { type: string; frequency: number; start: number; stop: number }[] = [];
  const ramps: [number, number][] = [];
  // The clock starts at 10, not 0, so tones scheduled without adding currentTime would be caught.
  const ctx = {
    currentTime: 10,
    state: "running",
    destination: {},
    close: vi.fn(async () => {}),
    resume: vi.fn(async () => {}),
    createOscillator() {
      const osc = {
        type: "",
        frequency: { setValueAtTime: (v: number) => (entry.frequency = v) },
        connect: () => {},
        start: (t: number) => (entry.start = t),
        stop: (t: number) => (entry.stop = t),
      };
      // The recorded values live apart from the node; the arrow functions above reach this entry
      // when called, after it has been set up.
      const entry = { type: "", frequency: 0, start: 0, stop: 0 };
      oscillators.push(entry);
      // The waveform is set by plain assignment, not by a call, so a set trap is needed to record
      // it.
      return new Proxy(osc, {
        set(target, key, value) {
          if (key === "type") entry.type = value;
          return Reflect.set(target, key, value);
        },
      });
    },
    // Gains share one list, which therefore holds three entries per tone, in the order of the
    // tones.
    createGain() {
      return {
        gain: {
          setValueAtTime: (v: number, t: number) => ramps.push([v, t]),
          exponentialRampToValueAtTime: (v: number, t: number) => ramps.push([v, t]),
        },
        connect: () => {},
      };
    },
  };
  return { ctx: ctx as unknown as AudioContext, oscillators, ramps };
}

afterEach(() => vi.restoreAllMocks());

describe("playChime", () => {
  it("schedules the five tones from the moment of the call", () => {
    const { ctx, oscillators, ramps } = fakeContext();
    playChime(() => ctx);
    // Times are taken relative to the clock's 10 and rounded, since sums such as 10 + 0.18 carry
    // floating-point noise.
    const rounded = oscillators.map((o) => ({
      ...o,
      start: +(o.start - 10).toFixed(2),
      stop: +(o.stop - 10).toFixed(2),
    }));
    expect(rounded).toEqual([
      { type: "triangle", frequency: 523.25, start: 0, stop: 0.18 },
      { type: "triangle", frequency: 659.25, start: 0.18, stop: 0.36 },
      { type: "sine", frequency: 783.99, start: 0.36, stop: 0.58 },
      { type: "triangle", frequency: 1046.5, start: 0.58, stop: 1.08 },
      { type: "sine", frequency: 1318.51, start: 0.7, stop: 1.6 },
    ]);
    expect(ramps.slice(0, 3).map(([v, t]) => [v, +(t - 10).toFixed(2)])).toEqual([
      [0.001, 0],
      [0.45, 0.04],
      [0.001, 0.18],
    ]);
  });

  it("is silent without an audio output and logs a scheduling failure", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => playChime(() => null)).not.toThrow();
    expect(error).not.toHaveBeenCalled();
    // The throw comes before any context exists, so there is nothing to close, and the error is
    // logged instead of reaching the caller.
    playChime(() => {
      throw new Error("no audio");
    });
    expect(error).toHaveBeenCalledWith("Audio chime playback error:", expect.any(Error));
  });
});
