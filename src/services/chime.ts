/** The short chime that tells the group the contracted song time is over. */

interface Tone {
  frequency: number;
  start: number;
  length: number;
  type: OscillatorType;
}

/**
 * Starts and lengths are seconds from the call. The first three tones each end where the next
 * begins; the last starts at 0.7 while the fourth sounds until 1.08.
 */
export const CHIME_TONES: readonly Tone[] = [
  { frequency: 523.25, start: 0, length: 0.18, type: "triangle" },
  { frequency: 659.25, start: 0.18, length: 0.18, type: "triangle" },
  { frequency: 783.99, start: 0.36, length: 0.22, type: "sine" },
  { frequency: 1046.5, start: 0.58, length: 0.5, type: "triangle" },
  { frequency: 1318.51, start: 0.7, length: 0.9, type: "sine" },
];

/**
 * Not 0, because an exponential ramp can't reach zero.
 */
const QUIET = 0.001;
const PEAK = 0.45;
/**
 * Must stay below the shortest tone, 0.18, or the fall would be due before the peak.
 */
const ATTACK = 0.04;

type AudioContextFactory = () => AudioContext | null;

/** A fresh output per chime; it is closed once the last tone has ended. */
export function createAudioContext(): AudioContext | null {
  const w = window as Window & { webkitAudioContext?: typeof AudioContext };
  const Ctor = window.AudioContext ?? w.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

export function playChime(makeContext: AudioContextFactory = createAudioContext): void {
  let ctx: AudioContext | null = null;
  try {
    ctx = makeContext();
    if (!ctx) return;
    if (ctx.state === "suspended") ctx.resume().catch(() => {});
    const t0 = ctx.currentTime;
    let lastEnd = t0;
    for (const tone of CHIME_TONES) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      const start = t0 + tone.start;
      const end = start + tone.length;
      osc.type = tone.type;
      osc.frequency.setValueAtTime(tone.frequency, start);
      gain.gain.setValueAtTime(QUIET, start);
      gain.gain.exponentialRampToValueAtTime(PEAK, start + ATTACK);
      gain.gain.exponentialRampToValueAtTime(QUIET, end);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start);
      osc.stop(end);
      lastEnd = Math.max(lastEnd, end);
    }
    // A const keeps the non-null type inside the callback, which the reassignable ctx would lose.
    const output = ctx;
    // The last tone ends 1.6 s after the start, so the output closes after about 1800 ms; closing
    // earlier would cut the sound.
    const closeAfterMs = Math.ceil((lastEnd - t0) * 1000) + 200;
    setTimeout(() => {
      output.close().catch(() => {});
    }, closeAfterMs);
  } catch (error) {
    console.error("Audio chime playback error:", error);
    // Releases a context that was created before the failure; when the factory itself threw, ctx
    // is still null.
    ctx?.close().catch(() => {});
  }
}
