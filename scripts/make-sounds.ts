/**
 * Synthesizes the portal's alert sounds and encodes them as small mono MP3 files in public/audio.
 *   npx tsx scripts/make-sounds.ts
 * Needs Debian's `lame` encoder (apt-get install lame). The output is deterministic, so running it
 * again only changes the files when the tones here change.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const outDir = path.join(root, "public", "audio");
const RATE = 22050;

type Wave = "sine" | "triangle" | "square" | "saw";

interface Partial {
  frequency: number;
  /** Frequency reached at the end of the note (a glide), when given. */
  glideTo?: number;
  gain: number;
  wave?: Wave;
}

interface Note {
  at: number;
  duration: number;
  partials: Partial[];
  attack?: number;
  /** Exponential decay time constant in seconds; without it the note holds and fades at its end. */
  decay?: number;
  /** Vibrato depth (fraction of frequency) at 6 Hz, for the trumpet-like notes. */
  vibrato?: number;
}

function oscillator(wave: Wave, phase: number): number {
  const x = phase - Math.floor(phase);
  switch (wave) {
    case "sine":
      return Math.sin(2 * Math.PI * x);
    case "triangle":
      return 1 - 4 * Math.abs(x - 0.5);
    case "square":
      return x < 0.5 ? 0.6 : -0.6;
    case "saw":
      return 2 * x - 1;
  }
}

function render(notes: Note[], length: number): Float32Array {
  const samples = new Float32Array(Math.ceil(length * RATE));
  for (const note of notes) {
    const start = Math.floor(note.at * RATE);
    const count = Math.floor(note.duration * RATE);
    const attack = Math.max(1, Math.floor((note.attack ?? 0.005) * RATE));
    const release = Math.floor(0.03 * RATE);
    for (const partial of note.partials) {
      let phase = 0;
      for (let i = 0; i < count && start + i < samples.length; i++) {
        const t = i / RATE;
        const progress = i / count;
        const glide = partial.glideTo
          ? partial.frequency * (partial.glideTo / partial.frequency) ** progress
          : partial.frequency;
        const vibrato = note.vibrato ? 1 + note.vibrato * Math.sin(2 * Math.PI * 6 * t) : 1;
        phase += (glide * vibrato) / RATE;
        let envelope = i < attack ? i / attack : 1;
        if (note.decay) envelope *= Math.exp(-t / note.decay);
        if (i > count - release) envelope *= (count - i) / release;
        samples[start + i] += partial.gain * envelope * oscillator(partial.wave ?? "sine", phase);
      }
    }
  }
  // Normalise to a safe peak so every file sounds equally loud.
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const scale = peak > 0 ? 0.89 / peak : 1;
  for (let i = 0; i < samples.length; i++) samples[i] *= scale;
  return samples;
}

function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2);
  });
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "latin1");
  header.write("fmt ", 12, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const bellPartials = (f: number, gain = 1): Partial[] =>
  [1, 2.01, 2.76, 4.07, 5.4].map((ratio, i) => ({ frequency: f * ratio, gain: gain / (i + 1.2) }));

const trumpet = (f: number): Partial[] =>
  [1, 2, 3, 4, 5].map((h) => ({ frequency: f * h, gain: 1 / h ** 1.1, wave: "sine" as Wave }));

const marimba = (f: number): Partial[] => [
  { frequency: f, gain: 1 },
  { frequency: f * 4, gain: 0.25 },
];

/** Each sound: its notes and its length in seconds. */
const SOUNDS: Record<string, { notes: Note[]; length: number }> = {
  // A struck bell: inharmonic partials that ring out.
  "corvane-bell.mp3": {
    length: 2.2,
    notes: [
      { at: 0, duration: 2.2, partials: bellPartials(659.25), decay: 0.55, attack: 0.002 },
      { at: 0.18, duration: 2.0, partials: bellPartials(987.77, 0.7), decay: 0.5, attack: 0.002 },
    ],
  },
  // Administration: a rising major arpeggio on bells.
  "corvane-admin.mp3": {
    length: 1.9,
    notes: [523.25, 659.25, 783.99, 1046.5].map((f, i) => ({
      at: i * 0.14,
      duration: 1.9 - i * 0.14,
      partials: bellPartials(f, 0.8),
      decay: 0.35,
      attack: 0.002,
    })),
  },
  // Sellers: two bright marimba strokes.
  "corvane-seller.mp3": {
    length: 1.3,
    notes: [
      { at: 0, duration: 0.7, partials: marimba(880), decay: 0.18 },
      { at: 0.16, duration: 1.1, partials: marimba(1318.5), decay: 0.25 },
    ],
  },
  // Groups: a short mariachi trumpet call.
  "corvane-group.mp3": {
    length: 1.9,
    notes: [
      { at: 0, duration: 0.16, partials: trumpet(523.25), attack: 0.02 },
      { at: 0.19, duration: 0.16, partials: trumpet(659.25), attack: 0.02 },
      { at: 0.38, duration: 0.16, partials: trumpet(783.99), attack: 0.02 },
      { at: 0.6, duration: 1.1, partials: trumpet(1046.5), attack: 0.03, vibrato: 0.006, decay: 0.9 },
    ],
  },
  // Clients: a soft descending marimba pair.
  "corvane-client.mp3": {
    length: 1.4,
    notes: [
      { at: 0, duration: 0.8, partials: marimba(1046.5), decay: 0.22 },
      { at: 0.2, duration: 1.2, partials: marimba(783.99), decay: 0.3 },
    ],
  },
  // Chat message: the same two gliding notes as the synthesized chime.
  "whatsapp-chime.mp3": {
    length: 0.6,
    notes: [
      { at: 0, duration: 0.18, partials: [{ frequency: 880, glideTo: 1046.5, gain: 0.7 }], decay: 0.05 },
      {
        at: 0.09,
        duration: 0.36,
        partials: [{ frequency: 1318.5, glideTo: 1567.98, gain: 0.95 }],
        decay: 0.1,
      },
    ],
  },
  // Call ring: two triple-partial pulses in a 2 s cycle, made to loop without a seam.
  "whatsapp-call.mp3": {
    length: 2.0,
    notes: [0, 0.9].map((at) => ({
      at,
      duration: 0.7,
      attack: 0.05,
      partials: [750, 950, 1200].map((f, i) => ({
        frequency: f,
        glideTo: f * 1.05,
        gain: 1 - 0.15 * i,
        wave: "triangle" as Wave,
      })),
    })),
  },
};

function hasLame(): boolean {
  try {
    execFileSync("lame", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function main(): void {
  if (!hasLame()) {
    console.error("The MP3 encoder `lame` is missing: apt-get install lame, then run this again.");
    process.exit(1);
  }
  fs.mkdirSync(outDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "qz-sounds-"));
  try {
    for (const [name, sound] of Object.entries(SOUNDS)) {
      const source = path.join(work, name.replace(/\.mp3$/, ".wav"));
      fs.writeFileSync(source, wav(render(sound.notes, sound.length)));
      const target = path.join(outDir, name);
      execFileSync("lame", ["--silent", "--noreplaygain", "-m", "m", "-b", "48", source, target]);
      console.log(`${name}: ${fs.statSync(target).size} bytes`);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main();
