// Synthesizes the app's three sounds and the prize wheel's served sounds, encoded as MP3 with lame:
//   npx tsx scripts/make-sounds.ts [app|wheel]
// app/src/wgtRes: money.mp3 (coins falling), musicbg.mp3 (a looping festive tune), click.mp3 (a short tick).
// server/public/wheel: the wheel's musicbg.mp3 and click.mp3 (the same two) and win.mp3 (a rising fanfare).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = { app: path.join(ROOT, 'app/src/wgtRes'), wheel: path.join(ROOT, 'server/public/wheel') };

/** A deterministic noise source so the files come out the same on every run. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return (s / 0xffffffff) * 2 - 1;
  };
}

function buffer(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * RATE));
}

/** A struck metal tone: a few inharmonic partials with fast decay. */
function ting(out: Float32Array, at: number, freq: number, gain: number): void {
  const partials = [
    [1, 1],
    [2.76, 0.5],
    [5.4, 0.25],
    [8.9, 0.12],
  ];
  const start = Math.round(at * RATE);
  const length = Math.round(0.45 * RATE);
  for (let i = 0; i < length && start + i < out.length; i++) {
    const t = i / RATE;
    let v = 0;
    for (const [ratio, amp] of partials) v += amp * Math.sin(2 * Math.PI * freq * ratio * t) * Math.exp(-t * (9 + ratio * 3));
    const attack = Math.min(1, i / (0.002 * RATE));
    out[start + i] += v * gain * attack;
  }
}

function money(): Float32Array {
  const out = buffer(0.9);
  const rnd = noise(7);
  for (let k = 0; k < 9; k++) {
    const at = k * 0.07 + Math.abs(rnd()) * 0.03;
    ting(out, at, 2200 + rnd() * 500, 0.32 - k * 0.02);
  }
  return out;
}

function click(): Float32Array {
  const out = buffer(0.08);
  const rnd = noise(3);
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    out[i] = (Math.sin(2 * Math.PI * 1800 * t) * 0.6 + rnd() * 0.25) * Math.exp(-t * 90) * 0.8;
  }
  return out;
}

/** A plucked note: a sine pair with a soft attack and a decay. */
function pluck(out: Float32Array, at: number, freq: number, seconds: number, gain: number): void {
  const start = Math.round(at * RATE);
  const length = Math.round(seconds * RATE);
  for (let i = 0; i < length && start + i < out.length; i++) {
    const t = i / RATE;
    const env = Math.min(1, i / (0.01 * RATE)) * Math.exp(-t * 3.2);
    out[start + i] +=
      gain * env * (Math.sin(2 * Math.PI * freq * t) + 0.35 * Math.sin(4 * Math.PI * freq * t) + 0.12 * Math.sin(6 * Math.PI * freq * t));
  }
}

function musicbg(): Float32Array {
  // Pentatonic on D: a 16-beat phrase at 120 bpm, so the loop is exactly 8 seconds.
  const beat = 0.5;
  const notes: Record<string, number> = {
    D4: 293.66,
    E4: 329.63,
    'F#4': 369.99,
    A4: 440,
    B4: 493.88,
    D5: 587.33,
    E5: 659.25,
    D3: 146.83,
    A2: 110,
    B2: 123.47,
    'F#3': 185,
  };
  const melody = ['A4', 'B4', 'D5', 'B4', 'A4', 'F#4', 'E4', 'F#4', 'A4', 'A4', 'B4', 'D5', 'E5', 'D5', 'B4', 'A4'];
  const bass = ['D3', 'D3', 'A2', 'A2', 'B2', 'B2', 'F#3', 'A2'];
  const out = buffer(melody.length * beat);
  melody.forEach((n, i) => pluck(out, i * beat, notes[n], 0.9, 0.22));
  bass.forEach((n, i) => pluck(out, i * beat * 2, notes[n], 1.2, 0.2));
  const rnd = noise(11);
  for (let b = 0; b < melody.length; b++) {
    const start = Math.round(b * beat * RATE);
    for (let i = 0; i < 0.04 * RATE; i++) out[start + i] += rnd() * 0.05 * Math.exp(-i / (0.008 * RATE));
  }
  return out;
}

function win(): Float32Array {
  // D major arpeggio up to the octave, then a held chord with a shimmer of tings.
  const notes = [293.66, 369.99, 440, 587.33];
  const out = buffer(1.6);
  notes.forEach((f, i) => pluck(out, i * 0.12, f, 0.6, 0.3));
  for (const f of notes) pluck(out, 0.5, f, 1.1, 0.18);
  for (let k = 0; k < 5; k++) ting(out, 0.5 + k * 0.09, 2600 + k * 180, 0.12);
  return out;
}

function wav(samples: Float32Array): Buffer {
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? 0.89 / peak : 1;
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v * scale)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const SOUNDS: Record<keyof typeof OUT, Array<[string, () => Float32Array]>> = {
  app: [
    ['money', money],
    ['musicbg', musicbg],
    ['click', click],
  ],
  wheel: [
    ['musicbg', musicbg],
    ['click', click],
    ['win', win],
  ],
};
const only = process.argv[2] as keyof typeof OUT | undefined;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-sounds-'));
for (const [set, name, make] of Object.entries(SOUNDS).flatMap(([set, list]) =>
  list.map(([n, m]) => [set as keyof typeof OUT, n, m] as const),
)) {
  if (only && only !== set) continue;
  const source = path.join(dir, `${set}-${name}.wav`);
  fs.writeFileSync(source, wav(make()));
  fs.mkdirSync(OUT[set], { recursive: true });
  const target = path.join(OUT[set], `${name}.mp3`);
  const run = spawnSync('lame', ['--quiet', '-m', 'm', '-b', '64', source, target], { stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`lame failed for ${name} (is it installed? apt-get install -y lame)`);
  console.log(`${target} ${fs.statSync(target).size} bytes`);
}
fs.rmSync(dir, { recursive: true, force: true });
