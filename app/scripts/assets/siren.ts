// The camera's alarm: a rising and falling siren that loops without a click. The loop holds a
// whole number of sweeps, and because every sweep's frequency offset integrates to zero, the
// oscillator ends each loop at the phase it started with.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runInNewContext } from 'node:vm';

interface Mp3Encoder {
  encodeBuffer(left: Int16Array): Int8Array;
  flush(): Int8Array;
}
interface Lame {
  Mp3Encoder: new (channels: number, sampleRate: number, kbps: number) => Mp3Encoder;
}

// The package's CommonJS entry misses one of its own imports and throws on the first encoder;
// its single-file build is whole, but it only defines a global, so it is run in a sandbox.
function loadLame(): Lame {
  const file = createRequire(import.meta.url).resolve('lamejs/lame.all.js');
  const sandbox: { lamejs?: Lame } = {};
  runInNewContext(`${readFileSync(file, 'utf8')}\nthis.lamejs = lamejs;`, sandbox);
  if (!sandbox.lamejs) throw new Error('lamejs did not load');
  return sandbox.lamejs;
}

export const SIREN = {
  sampleRate: 22050,
  kbps: 64,
  seconds: 3,
  sweepsPerLoop: 2,
  /** Centre frequency in Hz: a whole number, so the loop holds whole cycles of it. */
  centreHz: 900,
  swingHz: 350,
  volume: 0.6,
} as const;

export function sirenSamples(): Int16Array {
  const { sampleRate, seconds, sweepsPerLoop, centreHz, swingHz, volume } = SIREN;
  const n = sampleRate * seconds;
  const out = new Int16Array(n);
  const sweep = seconds / sweepsPerLoop;
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    // Closed-form phase of f(t) = centre + swing·sin(2πt/sweep): exact, so no drift over the loop.
    const phase = 2 * Math.PI * centreHz * t + swingHz * sweep * (1 - Math.cos((2 * Math.PI * t) / sweep));
    // A few odd harmonics give the hard edge of a siren horn without aliasing at 22 kHz.
    const v = Math.sin(phase) + Math.sin(3 * phase) / 4 + Math.sin(5 * phase) / 10;
    out[i] = Math.round((v / 1.35) * volume * 32767);
  }
  return out;
}

export function sirenMp3(): Uint8Array {
  const encoder = new (loadLame().Mp3Encoder)(1, SIREN.sampleRate, SIREN.kbps);
  const pcm = sirenSamples();
  const chunks: Int8Array[] = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + block)));
  chunks.push(encoder.flush());
  const total = chunks.reduce((sum, c) => sum + c.length, 0);
  const mp3 = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    mp3.set(new Uint8Array(c.buffer, c.byteOffset, c.length), at);
    at += c.length;
  }
  return mp3;
}
