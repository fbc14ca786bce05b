/*
 * Tests the audio engine against fake clips, a fake tone context and a fake vibration device, so
 * that every start, pause, ramp and pulse can be read back as data. The engine helper wires these
 * fakes into a new CorvaneAudio for each call. Timers are faked as well, which lets the ring tests
 * step through pulses and count running timers. Where a clip's start settles asynchronously, a
 * test awaits the call or flush() before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ClipBehaviour,
  clipFactory,
  type FakeClip,
  FakeToneContext,
  fakeVibration,
  flush,
} from "../testing/audioFakes";
import { CorvaneAudio, SILENT_UNLOCK_URL, SOUND_URLS, soundFallbackHost } from "./CorvaneAudio";

/**
 * Builds an engine with its fakes and returns both. By default tones and vibration are available;
 * behaviourOf decides per source URL how a clip responds when it is loaded or started.
 */
function engine(
  options: { behaviourOf?: (src: string) => ClipBehaviour; withTones?: boolean; canVibrate?: boolean } = {},
) {
  const clips = clipFactory(options.behaviourOf);
  const ctx = new FakeToneContext();
  const vibration = fakeVibration(options.canVibrate ?? true);
  const gestures = new EventTarget();
  const audio = new CorvaneAudio({
    createClip: clips.createClip,
    // A null context stands for a browser without tone synthesis.
    createContext: () => (options.withTones === false ? null : ctx),
    vibration: vibration.vibration,
    gestureTarget: gestures,
  });
  return { audio, clips: clips.clips, ctx, patterns: vibration.patterns, gestures };
}

/**
 * Matches both call URLs, because a refused call clip keeps its object and has its src changed to
 * the fallback.
 */
const ringClips = (clips: FakeClip[]) =>
  clips.filter((c) => c.src === SOUND_URLS.WHATSAPP_CALL || c.src === SOUND_URLS.FALLBACK_WHATSAPP_CALL);

describe("CorvaneAudio", () => {
  // The ring repeats on a timer, so a fake clock keeps the pulse counts exact.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Roles are accepted as keys or as Spanish words, in upper or lower case. A missing or unknown
  // role, such as "mariachi", gets the admin sound.
  it.each([
    ["grupos", SOUND_URLS.CORVANE_GROUP],
    ["GROUP", SOUND_URLS.CORVANE_GROUP],
    ["asesor", SOUND_URLS.CORVANE_SELLER],
    ["Vendedor", SOUND_URLS.CORVANE_SELLER],
    ["clientes", SOUND_URLS.CORVANE_CLIENT],
    ["", SOUND_URLS.CORVANE_ADMIN],
    [undefined, SOUND_URLS.CORVANE_ADMIN],
    ["mariachi", SOUND_URLS.CORVANE_ADMIN],
  ])("playAppSound(%j) plays %s at 0.95", async (role, url) => {
    const { audio, clips } = engine();
    await audio.playAppSound(role);
    expect(clips.map((c) => [c.src, c.volume])).toEqual([[url, 0.95]]);
  });

  it.each<ClipBehaviour>(["load-fails", "refused"])(
    "falls back once to the bell when the group file %s, and settles when that fails too",
    async (behaviour) => {
      const { audio, clips } = engine({ behaviourOf: () => behaviour });
      // The promise resolves even though both files fail, so callers need no error handling of
      // their own.
      await expect(audio.playGroupSound()).resolves.toBeUndefined();
      await flush();
      // Exactly two clips: the bell is the last resort and is not retried when it fails as well.
      expect(clips.map((c) => c.src)).toEqual([SOUND_URLS.CORVANE_GROUP, SOUND_URLS.CORVANE_BELL]);
      expect(clips[1].volume).toBe(0.95);
      // Both failed and left the active list: stopping touches neither.
      audio.stopAll();
      expect(clips.map((c) => c.pauseCalls)).toEqual([0, 0]);
    },
  );

  it("keeps a playing clip active until it ends", async () => {
    const { audio, clips } = engine();
    await audio.playCorvaneBell();
    audio.stopAll();
    // Stopping pauses the clip and also rewinds it to the start.
    expect(clips[0]).toMatchObject({ pauseCalls: 1, currentTime: 0 });

    await audio.playCorvaneBell();
    // An ended clip leaves the active list, so the following stopAll does not pause it.
    clips[1].emit("ended");
    audio.stopAll();
    expect(clips[1].pauseCalls).toBe(0);
  });

  it("does not start the fallback of a sound silenced by stopAll while it was starting", async () => {
    // The pending clip leaves its start unsettled, so stopAll arrives while the sound is still
    // starting. Without a check for that, the interrupted start would look like a failure and the
    // bell would sound after the user asked for silence.
    const { audio, clips } = engine({ behaviourOf: () => "pending" });
    const done = audio.playAdminSound();
    audio.stopAll();
    await done;
    expect(clips.map((c) => c.src)).toEqual([SOUND_URLS.CORVANE_ADMIN]);
  });

  // Volumes are clamped to the range 0 to 1 that a media element accepts: 3 becomes 1 and -2
  // becomes 0.
  it.each([
    [3, 1],
    [1, 1],
    [0.4, 0.4],
    [-2, 0],
  ])("plays volume %d at %d", async (volume, expected) => {
    const { audio, clips } = engine();
    await audio.play("/audio/x.mp3", volume);
    expect(clips[0].volume).toBe(expected);
  });

  it("schedules the message chime's two notes with their envelopes", () => {
    const { audio, ctx } = engine();
    // A start time other than zero shows that the notes are scheduled relative to the context's
    // clock, not at absolute times.
    ctx.currentTime = 10;
    audio.synthWhatsAppChime(0.95);
    const [first, second] = ctx.oscillators;
    const [firstGain, secondGain] = ctx.gains;
    expect(ctx.oscillators).toHaveLength(2);
    expect([first.type, second.type]).toEqual(["sine", "sine"]);
    expect(first.frequency.events).toEqual([
      { method: "set", value: 880, time: 10 },
      { method: "exponential", value: 1046.5, time: 10.08 },
    ]);
    expect(firstGain.gain.events.map((e) => e.method)).toEqual(["set", "exponential"]);
    // The first note peaks at 0.7 of the requested volume: 0.95 * 0.7 = 0.665. The second peaks at
    // 0.95 of it, which gives 0.9025.
    expect(firstGain.gain.events[0].value).toBeCloseTo(0.665, 6);
    // The fade ends at 0.001 because an exponential ramp cannot reach zero. The oscillator stops
    // at that same moment.
    expect(firstGain.gain.events[1]).toEqual({ method: "exponential", value: 0.001, time: 10.18 });
    expect([first.startedAt, first.stoppedAt]).toEqual([10, 10.18]);

    expect(second.frequency.events).toEqual([
      { method: "set", value: 1318.5, time: 10.09 },
      { method: "exponential", value: 1567.98, time: 10.22 },
    ]);
    expect(secondGain.gain.events[0].value).toBeCloseTo(0.9025, 6);
    // The second note starts 0.09 s after the first, so the two overlap until the first one stops
    // at 10.18.
    expect(secondGain.gain.events[0].time).toBe(10.09);
    expect(secondGain.gain.events[1]).toEqual({ method: "exponential", value: 0.001, time: 10.45 });
    expect([second.startedAt, second.stoppedAt]).toEqual([10.09, 10.45]);
    // Each note through its own gain stage straight to the output.
    expect(first.connectedTo).toBe(firstGain);
    expect(secondGain.connectedTo).toBe(ctx.destination);
  });

  it("schedules the call pulse's three partials", () => {
    const { audio, ctx } = engine();
    ctx.currentTime = 2;
    audio.synthWhatsAppCallPulse(0.98);
    expect(ctx.oscillators.map((o) => o.type)).toEqual(["triangle", "triangle", "triangle"]);
    // The peaks equal a third of the volume, weighted 1, 0.85 and 0.7: 0.98 / 3 = 0.3267, then
    // 0.2777 and 0.2287. Split this way, the three partials together stay below full level.
    const expectedPeaks = [0.3267, 0.2777, 0.2287];
    [750, 950, 1200].forEach((f, i) => {
      const osc = ctx.oscillators[i];
      expect(osc.frequency.events[0]).toEqual({ method: "set", value: f, time: 2 });
      expect(osc.frequency.events[1].method).toBe("exponential");
      // Each partial glides up by five percent, for example from 750 to 787.5 Hz.
      expect(osc.frequency.events[1].value).toBeCloseTo(f * 1.05, 6);
      expect(osc.frequency.events[1].time).toBeCloseTo(2.6, 9);
      const gain = ctx.gains[i].gain.events;
      // The envelope rises for 0.05 s, holds until 2.5 and fades until 2.7. The rise is linear
      // because an exponential ramp cannot start from zero.
      expect(gain.map((e) => [e.method, e.time])).toEqual([
        ["set", 2],
        ["linear", 2.05],
        ["set", 2.5],
        ["exponential", 2.7],
      ]);
      expect(gain[0].value).toBe(0);
      expect(gain[1].value).toBeCloseTo(expectedPeaks[i], 4);
      // Setting the peak again at 2.5 anchors the fade there; without it the ramp would begin at
      // the previous event, 2.05, and there would be no hold.
      expect(gain[2].value).toBe(gain[1].value);
      expect(gain[3].value).toBe(0.001);
      expect([osc.startedAt, osc.stoppedAt]).toEqual([2, 2.75]);
    });
  });

  it("plays the recorded and the synthesized chime together", async () => {
    const { audio, clips, ctx } = engine();
    await audio.playWhatsAppTone();
    expect(ctx.oscillators).toHaveLength(2);
    // The synthesized chime runs at volume 0.95 (0.665 / 0.7), slightly above the recorded clip's
    // 0.9.
    expect(ctx.gains[0].gain.events[0].value).toBeCloseTo(0.665, 6);
    expect(clips.map((c) => [c.src, c.volume])).toEqual([[SOUND_URLS.WHATSAPP_CHIME, 0.9]]);
  });

  it("runs one ring timer however often the ring is started", async () => {
    const { audio, clips, ctx, patterns } = engine();
    audio.playWhatsAppCallRing();
    audio.playWhatsAppCallRing();
    // The second call must not add a timer, since stopping the ring could then leave one pulsing.
    expect(vi.getTimerCount()).toBe(1);
    expect(ringClips(clips)).toHaveLength(1);
    expect(clips[0]).toMatchObject({ loop: true, volume: 1, playCalls: 1 });
    // Both patterns come from the first start: a long opening one, then the shorter one that goes
    // with each pulse.
    expect(patterns).toEqual([
      [500, 200, 500, 200, 1000],
      [500, 200, 500],
    ]);
    expect(ctx.oscillators).toHaveLength(3);

    vi.advanceTimersByTime(4000);
    // Pulses come every two seconds. Two more of them add six oscillators to the first three, and
    // two vibration patterns.
    expect(ctx.oscillators).toHaveLength(9);
    expect(patterns).toHaveLength(4);
    expect(ctx.gains.at(-1)?.gain.events[1].value).toBeCloseTo(0.2287, 4);
  });

  it("stopAll during a ring stops the clip, the pulses, the vibration and the active clips", async () => {
    const { audio, clips, ctx, patterns } = engine();
    await audio.playCorvaneBell();
    audio.playWhatsAppCallRing();
    const call = ringClips(clips)[0];
    // A position other than zero makes the rewind visible.
    call.currentTime = 7.5;

    audio.stopAll();
    expect(vi.getTimerCount()).toBe(0);
    expect(call).toMatchObject({ paused: true, currentTime: 0 });
    expect(clips[0]).toMatchObject({ paused: true, currentTime: 0 });
    // A vibration pattern of 0 cancels any vibration still running.
    expect(patterns.at(-1)).toBe(0);

    const pulses = ctx.oscillators.length;
    // Six seconds would be enough for three more pulses if the timer were still alive.
    vi.advanceTimersByTime(6000);
    expect(ctx.oscillators).toHaveLength(pulses);

    call.currentTime = 3;
    audio.playWhatsAppCallRing();
    // The next ring reuses the same clip and starts it from the beginning, even though its
    // position was moved in the meantime.
    expect(call).toMatchObject({ currentTime: 0, playCalls: 2 });
    expect(vi.getTimerCount()).toBe(1);
    audio.stopWhatsAppCallRing();
  });

  it("switches a refused call clip to the outside call sound, for this and later rings", async () => {
    const { audio, clips } = engine({
      // Only the first call URL is refused, so the retry on the fallback succeeds.
      behaviourOf: (src) => (src === SOUND_URLS.WHATSAPP_CALL ? "refused" : "plays"),
    });
    audio.playWhatsAppCallRing();
    await flush();
    const call = clips[0];
    expect(call.src).toBe(SOUND_URLS.FALLBACK_WHATSAPP_CALL);
    // One refused start plus one successful start on the fallback.
    expect(call.playCalls).toBe(2);

    audio.stopWhatsAppCallRing();
    audio.playWhatsAppCallRing();
    await flush();
    expect(clips).toHaveLength(1);
    expect(call.src).toBe(SOUND_URLS.FALLBACK_WHATSAPP_CALL);
    // A single additional start shows that the later ring goes straight to the fallback and does
    // not try the refused URL again.
    expect(call.playCalls).toBe(3);
    audio.stopWhatsAppCallRing();
  });

  it("keeps the call source when the ring is stopped before its clip started", async () => {
    const { audio, clips } = engine({ behaviourOf: () => "pending" });
    audio.playWhatsAppCallRing();
    audio.stopWhatsAppCallRing();
    await flush();
    // A start cut short by stopping is not a refusal. Treating it as one would move this and later
    // rings to the fallback for no reason.
    expect(clips[0]).toMatchObject({ src: SOUND_URLS.WHATSAPP_CALL, playCalls: 1 });
  });

  it("without tone synthesis still plays the recorded chime and rings with clip and vibration", async () => {
    const { audio, clips, patterns } = engine({ withTones: false });
    await audio.playWhatsAppTone();
    expect(clips.map((c) => c.src)).toEqual([SOUND_URLS.WHATSAPP_CHIME]);
    audio.playWhatsAppCallRing();
    vi.advanceTimersByTime(2000);
    expect(ringClips(clips)[0].playCalls).toBe(1);
    // The opening pattern, the first pulse and the pulse at two seconds: vibration keeps its
    // rhythm without the tones.
    expect(patterns).toEqual([
      [500, 200, 500, 200, 1000],
      [500, 200, 500],
      [500, 200, 500],
    ]);
    audio.stopAll();
  });

  it("unlocks on a gesture: resumes the context, plays the silent clip and preloads the call clip", async () => {
    const { audio, clips, ctx, gestures } = engine();
    gestures.dispatchEvent(new Event("touchend"));
    // The first gesture resumes nothing; only after the context is marked suspended does the next
    // one call resume.
    expect(ctx.resumeCalls).toBe(0);
    ctx.state = "suspended";
    gestures.dispatchEvent(new Event("keydown"));
    expect(ctx.resumeCalls).toBeGreaterThan(0);
    await flush();

    // One silent clip, started at each gesture and left paused at its start.
    const silent = clips.filter((c) => c.src === SILENT_UNLOCK_URL);
    expect(silent).toHaveLength(1);
    expect(silent[0]).toMatchObject({ volume: 0.01, playCalls: 2, paused: true, currentTime: 0 });
    const calls = ringClips(clips);
    expect(calls).toHaveLength(1);
    // Two gestures still lead to a single load of the call clip.
    expect(calls[0]).toMatchObject({ loop: true, preload: "auto", loadCalls: 1 });

    // The ring uses the preloaded clip.
    audio.playWhatsAppCallRing();
    expect(ringClips(clips)).toHaveLength(1);
    audio.stopAll();
  });

  it("builds the silent unlock clip as a 48-byte PCM WAVE in memory", () => {
    expect(SILENT_UNLOCK_URL.startsWith("data:audio/wav;base64,")).toBe(true);
    // Decodes the base64 part of the data URL so that the header fields can be read at their byte
    // offsets.
    const bytes = Uint8Array.from(atob(SILENT_UNLOCK_URL.split(",")[1]), (c) => c.charCodeAt(0));
    const view = new DataView(bytes.buffer);
    const text = (from: number) => String.fromCharCode(...bytes.slice(from, from + 4));
    expect(bytes).toHaveLength(48);
    // The size field counts what follows its own eight bytes, hence 40 for a file of 48.
    expect([text(0), view.getUint32(4, true), text(8), text(12)]).toEqual(["RIFF", 40, "WAVE", "fmt "]);
    expect([
      view.getUint32(16, true),
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint16(34, true),
      view.getUint16(36, true),
    ]).toEqual([18, 1, 1, 44100, 16, 0]);
    // An 18-byte format block ends at offset 38, where the data block begins. It holds a single
    // 16-bit sample with the value 1.
    expect([text(38), view.getUint32(42, true), view.getInt16(46, true)]).toEqual(["data", 2, 1]);
  });

  it("keeps instances apart: stopping one leaves the other ringing", () => {
    const one = engine();
    const two = engine();
    one.audio.playWhatsAppCallRing();
    two.audio.playWhatsAppCallRing();
    one.audio.stopAll();
    // The timer count covers both engines, so the one left over belongs to the second.
    expect(vi.getTimerCount()).toBe(1);
    expect(ringClips(two.clips)[0].paused).toBe(false);
    two.audio.stopAll();
  });

  // A trailing slash is dropped from a configured host, while an unset or unparsable setting gives
  // the built-in one.
  it.each([
    [undefined, "https://assets.mixkit.co"],
    ["https://sfx.example.org/", "https://sfx.example.org"],
    ["", ""],
    ["not a host", "https://assets.mixkit.co"],
  ])("takes the fallback sound host %j as %j", (setting, host) => {
    expect(soundFallbackHost(setting)).toBe(host);
  });
});
