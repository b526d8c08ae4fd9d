// Synthesises the alert tones into public/assets/sounds/<id>.wav (16-bit PCM mono).
// Run: node --import tsx tools/gen-sounds.ts
// Output is deterministic, so the committed files can be checked against a fresh render.
// Tones are short, start at once, sit mostly in 0.5–4 kHz where a tablet speaker is loud and
// kitchen noise is thinner, and are peak-normalised below full scale so nothing clips.
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { AlertSound } from "../src/services/sound/alert-sounds";

export const SAMPLE_RATE = 22050;
/** Partials above this are left out rather than folded back as aliases. */
const MAX_HZ = SAMPLE_RATE * 0.45;
const PEAK = 0.89; // about -1 dBFS

type Signal = Float64Array;

/** A decaying partial of a struck body: frequency ratio, amplitude, decay time constant (s). */
type Partial = readonly [ratio: number, amp: number, tau: number];

const BELL: readonly Partial[] = [
  [1, 1, 0.55],
  [2, 0.55, 0.4],
  [2.76, 0.4, 0.26],
  [4.07, 0.18, 0.16],
  [5.4, 0.16, 0.11],
  [8.93, 0.08, 0.06],
];
const GONG: readonly Partial[] = [
  [1, 0.8, 1.1],
  [1.007, 0.5, 1.0],
  [1.52, 0.7, 0.9],
  [2.41, 0.9, 0.7],
  [2.43, 0.4, 0.65],
  [2.93, 0.6, 0.5],
  [3.56, 0.55, 0.4],
  [4.21, 0.45, 0.3],
  [5.14, 0.35, 0.22],
  [6.32, 0.25, 0.16],
];
const GLASS: readonly Partial[] = [
  [1, 1, 0.22],
  [2.32, 0.35, 0.12],
  [4.25, 0.15, 0.06],
];
const MALLET: readonly Partial[] = [
  [1, 1, 0.3],
  [3.93, 0.3, 0.08],
  [9.2, 0.08, 0.03],
];
const WOOD: readonly Partial[] = [
  [1, 1, 0.05],
  [1.58, 0.5, 0.035],
  [2.71, 0.3, 0.02],
];

/** Harmonic spectra of sustained notes. */
const SINE = [1];
const SOFT = [1, 0.15, 0.05];
const BEEP = [1, 0, 0.3, 0, 0.15];
const SQUARE = [1, 0, 0.33, 0, 0.2, 0, 0.14];
const BRASS = [1, 0.75, 0.55, 0.4, 0.28, 0.18, 0.12, 0.08];
const HORN = [1, 0.4, 0.2];

function silence(seconds: number): Signal {
  return new Float64Array(Math.round(seconds * SAMPLE_RATE));
}

function strike(out: Signal, at: number, hz: number, partials: readonly Partial[], gain = 1) {
  const start = Math.round(at * SAMPLE_RATE);
  const attack = 0.002 * SAMPLE_RATE;
  for (const [ratio, amp, tau] of partials) {
    const f = hz * ratio;
    if (f > MAX_HZ) continue;
    const w = (2 * Math.PI * f) / SAMPLE_RATE;
    // e^-7 is about -60 dB: below that the partial is inaudible.
    const n = Math.min(out.length - start, Math.ceil(tau * 7 * SAMPLE_RATE));
    for (let i = 0; i < n; i++) {
      const env = Math.exp(-i / (tau * SAMPLE_RATE)) * Math.min(1, i / attack);
      out[start + i]! += gain * amp * env * Math.sin(w * i);
    }
  }
}

interface NoteShape {
  readonly harmonics?: readonly number[];
  readonly attack?: number;
  readonly release?: number;
  /** Time constant of a decay over the held part; none holds the level. */
  readonly tau?: number;
  readonly vibrato?: { readonly hz: number; readonly depth: number };
  readonly gain?: number;
}

/** A sustained note whose pitch may move; the phase is integrated so sweeps stay smooth. */
function note(
  out: Signal,
  at: number,
  seconds: number,
  hz: number | ((t: number) => number),
  shape: NoteShape = {},
) {
  const { harmonics = SINE, attack = 0.005, release = 0.02, tau, vibrato, gain = 1 } = shape;
  const pitch = typeof hz === "number" ? () => hz : hz;
  const start = Math.round(at * SAMPLE_RATE);
  const n = Math.min(out.length - start, Math.round(seconds * SAMPLE_RATE));
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const wobble = vibrato ? 1 + vibrato.depth * Math.sin(2 * Math.PI * vibrato.hz * t) : 1;
    const f = pitch(t) * wobble;
    phase += (2 * Math.PI * f) / SAMPLE_RATE;
    let v = 0;
    for (let k = 0; k < harmonics.length; k++) {
      const amp = harmonics[k]!;
      if (amp === 0 || f * (k + 1) > MAX_HZ) continue;
      v += amp * Math.sin((k + 1) * phase);
    }
    const env =
      Math.min(1, t / attack, (seconds - t) / release) *
      (tau === undefined ? 1 : Math.exp(-t / tau));
    out[start + i]! += gain * Math.max(0, env) * v;
  }
}

/** Exponential glide from one pitch to another over the given time, then held. */
function glide(from: number, to: number, seconds: number): (t: number) => number {
  return (t) => from * (to / from) ** Math.min(1, t / seconds);
}

/** A tap of a small wooden block: a few fast-dying partials and a short noise click. */
function knock(out: Signal, at: number, hz: number, random: () => number) {
  strike(out, at, hz, WOOD);
  const start = Math.round(at * SAMPLE_RATE);
  const n = Math.min(out.length - start, Math.round(0.006 * SAMPLE_RATE));
  let low = 0;
  for (let i = 0; i < n; i++) {
    low += 0.5 * (random() * 2 - 1 - low);
    out[start + i]! += 0.6 * low * (1 - i / n);
  }
}

/** A fixed-seed generator, so every render gives the same bytes. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function sequence(
  out: Signal,
  notes: readonly (readonly [at: number, hz: number, seconds: number])[],
  shape: NoteShape,
) {
  for (const [at, hz, seconds] of notes) note(out, at, seconds, hz, shape);
}

/** Each tone: its length and what sounds in it. */
const RECIPES = new Map<string, readonly [seconds: number, draw: (s: Signal) => void]>([
  ["zvonek", [1.5, (s) => strike(s, 0, 880, BELL)]],
  [
    "zvonek-dvojity",
    [
      1.8,
      (s) => {
        strike(s, 0, 880, BELL);
        strike(s, 0.32, 880, BELL);
      },
    ],
  ],
  ["zvonek-vysoky", [1.2, (s) => strike(s, 0, 1760, BELL)]],
  [
    "zvonek-hluboky",
    [
      2.2,
      (s) =>
        strike(
          s,
          0,
          440,
          BELL.map(([r, a, tau]) => [r, a, tau * 1.6] as const),
        ),
    ],
  ],
  ["gong", [2.6, (s) => strike(s, 0, 196, GONG)]],
  [
    "cinkani",
    [
      1.0,
      (s) => {
        const hits = [
          [0, 2093],
          [0.09, 2637],
          [0.2, 2349],
          [0.28, 3136],
          [0.4, 2637],
        ] as const;
        for (const [at, hz] of hits) strike(s, at, hz, GLASS);
      },
    ],
  ],
  ["pipnuti", [0.36, (s) => note(s, 0, 0.28, 1200, { harmonics: BEEP })]],
  [
    "pipnuti-trojite",
    [
      0.7,
      (s) => {
        for (let i = 0; i < 3; i++) note(s, i * 0.2, 0.12, 1200, { harmonics: BEEP });
      },
    ],
  ],
  [
    "kviknuti",
    [
      0.5,
      (s) => {
        const squeak = { harmonics: [1, 0.3], attack: 0.008, release: 0.03 };
        note(s, 0, 0.14, glide(1300, 2700, 0.12), squeak);
        note(s, 0.24, 0.18, glide(1500, 3000, 0.15), squeak);
      },
    ],
  ],
  [
    "sestup",
    [
      1.3,
      (s) => {
        [1319, 1047, 880, 659].forEach((hz, i) => {
          strike(s, i * 0.16, hz, MALLET);
        });
      },
    ],
  ],
  ["fanfara", [1.3, (s) => fanfare(s, 1)]],
  ["fanfara-nizka", [1.3, (s) => fanfare(s, 0.5)]],
  [
    "kukacka",
    [
      1.45,
      (s) => {
        const call = [
          [0, 784, 0.22],
          [0.28, 622, 0.3],
          [0.75, 784, 0.22],
          [1.03, 622, 0.3],
        ] as const;
        sequence(s, call, { harmonics: SOFT, attack: 0.015, release: 0.06, tau: 0.35 });
      },
    ],
  ],
  [
    "sirena",
    [
      1.6,
      (s) => {
        const wail = (t: number) => 950 - 400 * Math.cos((2 * Math.PI * t) / 0.8);
        note(s, 0, 1.6, wail, { harmonics: HORN, attack: 0.03, release: 0.08 });
      },
    ],
  ],
  [
    "bublina",
    [
      0.6,
      (s) => {
        for (const [at, hz] of [
          [0, 420],
          [0.15, 520],
          [0.26, 380],
        ] as const) {
          note(s, at, 0.12, glide(hz, hz * 3.2, 0.08), { attack: 0.003, release: 0.03, tau: 0.05 });
        }
      },
    ],
  ],
  [
    "klepnuti",
    [
      0.6,
      (s) => {
        const random = seeded(16);
        for (const at of [0, 0.15, 0.3]) knock(s, at, 1050, random);
      },
    ],
  ],
  [
    "trylek",
    [
      1.0,
      (s) => {
        for (let i = 0; i < 15; i++) {
          note(s, i * 0.06, 0.058, i % 2 ? 1480 : 1319, {
            harmonics: [1, 0.25],
            attack: 0.004,
            release: 0.006,
          });
        }
      },
    ],
  ],
  [
    "dvojton",
    [
      1.25,
      (s) => {
        const hiLo = [
          [0, 960, 0.29],
          [0.3, 720, 0.29],
          [0.6, 960, 0.29],
          [0.9, 720, 0.29],
        ] as const;
        sequence(s, hiLo, { harmonics: HORN, attack: 0.01, release: 0.02 });
      },
    ],
  ],
  [
    "nalehavy",
    [
      1.05,
      (s) => {
        for (let group = 0; group < 2; group++) {
          for (let i = 0; i < 4; i++) {
            note(s, group * 0.55 + i * 0.11, 0.07, 2000, { harmonics: SQUARE, release: 0.01 });
          }
        }
      },
    ],
  ],
  [
    "jemny",
    [
      1.4,
      (s) => {
        const chime: readonly Partial[] = [
          [1, 1, 0.5],
          [2, 0.15, 0.25],
        ];
        strike(s, 0, 880, chime);
        strike(s, 0.25, 1319, chime, 0.8);
      },
    ],
  ],
  [
    "new_order",
    [
      1.1,
      (s) => {
        strike(s, 0, 1047, BELL, 0.9);
        strike(s, 0.18, 1568, BELL);
      },
    ],
  ],
]);

/** "Ta-ta-ta-taaa" on a brass-like spectrum; scale moves it by octaves. */
function fanfare(s: Signal, scale: number): void {
  const call = [
    [0, 523, 0.11],
    [0.13, 659, 0.11],
    [0.26, 784, 0.11],
    [0.39, 1047, 0.8],
  ] as const;
  sequence(
    s,
    call.map(([at, hz, seconds]) => [at, hz * scale, seconds] as const),
    { harmonics: BRASS, attack: 0.02, release: 0.12, vibrato: { hz: 5.5, depth: 0.004 } },
  );
}

/** Quieter peak for the tone meant to be gentle. */
const PEAKS = new Map([["jemny", 0.7]]);

/** The 16-bit samples of one tone, peak-normalised, with a short fade so it ends without a click. */
export function renderTone(id: string): Int16Array {
  const recipe = RECIPES.get(id);
  if (!recipe) throw new Error(`no recipe for tone ${id}`);
  const [seconds, draw] = recipe;
  const s = silence(seconds);
  draw(s);
  const fade = Math.min(s.length, Math.round(0.05 * SAMPLE_RATE));
  for (let i = 0; i < fade; i++) s[s.length - 1 - i]! *= i / fade;
  let peak = 0;
  for (const v of s) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? ((PEAKS.get(id) ?? PEAK) * 32767) / peak : 0;
  return Int16Array.from(s, (v) => Math.round(v * scale));
}

/** A canonical 44-byte-header WAV file of 16-bit mono PCM. */
export function encodeWav(samples: Int16Array, rate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((v, i) => {
    view.setInt16(44 + i * 2, v, true);
  });
  return bytes;
}

/** Every tone the application ships: the choosable ones and the legacy one. */
export function shippedTones(): AlertSound[] {
  return [...AlertSound.all, AlertSound.legacy];
}

function main(): void {
  const assets = new URL("../public/assets/", import.meta.url);
  mkdirSync(new URL("sounds/", assets), { recursive: true });
  for (const sound of shippedTones()) {
    const target = new URL(sound.asset, assets);
    writeFileSync(target, encodeWav(renderTone(sound.id), SAMPLE_RATE));
    console.log(fileURLToPath(target));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
