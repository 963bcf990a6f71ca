/**
 * Writes the two feedback sounds of the scan result, "audios/success.mp3" and "audios/error.mp3", into public/.
 * Both are synthesised here (no recorded material): a bright rising double beep for an accepted scan and a low,
 * rough buzz for everything else, each as long as its vibration. Run with
 * `node --import tsx scripts/make_feedback_tones.ts`; the output is committed.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';

interface Mp3Encoder {
  encodeBuffer(left: Int16Array): Int8Array;
  flush(): Int8Array;
}
interface LameJs {
  Mp3Encoder: new (channels: number, sampleRate: number, kbps: number) => Mp3Encoder;
}

// The package's CommonJS entry fails in Node 20 ("MPEGMode is not defined": its modules lean on sloppy-mode
// globals), so load its single-file build, which defines a global `lamejs`, in a context of its own.
function loadLameJs(): LameJs {
  const path = createRequire(import.meta.url).resolve('lamejs/lame.all.js');
  const sandbox: Record<string, unknown> = { Int8Array, Int16Array, Int32Array, Float32Array, Float64Array };
  runInNewContext(`${readFileSync(path, 'utf8')}\nthis.lamejs = lamejs;`, sandbox);
  return sandbox['lamejs'] as LameJs;
}
const lamejs = loadLameJs();

const SAMPLE_RATE = 44100;
const KBPS = 96;

interface Tone {
  /** Start in seconds. */
  at: number;
  duration: number;
  hz: number;
  /** 0 for a sine; above 0 adds odd harmonics for a rougher sound. */
  roughness: number;
}

function render(tones: readonly Tone[], totalSeconds: number, gain: number): Int16Array {
  const out = new Float64Array(Math.round(totalSeconds * SAMPLE_RATE));
  const fade = 0.008 * SAMPLE_RATE;
  for (const tone of tones) {
    const start = Math.round(tone.at * SAMPLE_RATE);
    const length = Math.round(tone.duration * SAMPLE_RATE);
    for (let i = 0; i < length && start + i < out.length; i++) {
      const t = i / SAMPLE_RATE;
      // Short fades at both ends keep the tone free of clicks.
      const envelope = Math.min(1, i / fade, (length - i) / fade);
      let v = Math.sin(2 * Math.PI * tone.hz * t);
      if (tone.roughness > 0) {
        v += tone.roughness * (Math.sin(6 * Math.PI * tone.hz * t) / 3 + Math.sin(10 * Math.PI * tone.hz * t) / 5);
      }
      out[start + i] += v * envelope;
    }
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? (gain * 32767) / peak : 0;
  return Int16Array.from(out, (v) => Math.round(v * scale));
}

function encode(samples: Int16Array): Uint8Array {
  const encoder = new lamejs.Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const chunks: Int8Array[] = [];
  const block = 1152;
  for (let i = 0; i < samples.length; i += block) {
    const chunk = encoder.encodeBuffer(samples.subarray(i, i + block));
    if (chunk.length > 0) chunks.push(chunk);
  }
  chunks.push(encoder.flush());
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    bytes.set(new Uint8Array(c.buffer, c.byteOffset, c.length), offset);
    offset += c.length;
  }
  return bytes;
}

// As the vibrations: 120 ms, a 70 ms pause, 120 ms for "ok"; one 420 ms for the rest.
const success = render(
  [
    { at: 0, duration: 0.12, hz: 880, roughness: 0 },
    { at: 0.19, duration: 0.12, hz: 1318.5, roughness: 0 },
  ],
  0.36,
  0.7,
);
const error = render([{ at: 0, duration: 0.42, hz: 196, roughness: 0.6 }], 0.46, 0.7);

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'audios');
mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'success.mp3'), encode(success));
writeFileSync(join(outDir, 'error.mp3'), encode(error));
console.log(`wrote ${join(outDir, 'success.mp3')} and ${join(outDir, 'error.mp3')}`);
