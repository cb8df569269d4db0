/**
 * Live-streaming benchmark on loopback: time from the monitor's start to its first decoded remote
 * frame (p50 over 10 sessions), glass-to-glass delay from the capture of each frame (its counter
 * drawn into the fake camera's video) to its display on the monitor, the motion detector's cost per
 * analysed frame on the camera, and the time from motion appearing in the camera's picture to
 * "motionDetected" at an open monitor (real app pages).
 * Run: npm run bench:live -w e2e
 */
import type { Page } from 'playwright-core';
import { COUNTER_BITS, COUNTER_BLOCK } from '../src/y4m.js';
import { LIVE_VIDEO_FRAMES, startLiveRig } from './live_harness.js';
import { motionToPushTimes } from './motion_push.js';

const SESSIONS = 10;
const MOTION_SAMPLES = 5;
const CAMERA_PEER = 'bench-camera';
/** The fake video: its counter comes round again after this long, so a match must be nearer. */
const LOOP_MS = (LIVE_VIDEO_FRAMES / 30) * 1000;

type BenchWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Installs a reader of the frame counter on a video element. It logs every sighting of each value
 * (the fake video loops) with its wall-clock time: on the camera the time the frame was captured,
 * on the monitor the time it is shown.
 */
function watchCounter(page: Page, which: 'capture' | 'display'): Promise<void> {
  return page.evaluate(({ which, bits, block }) => {
    const w = window as BenchWindow;
    let video: HTMLVideoElement;
    if (which === 'capture') {
      video = document.createElement('video');
      video.muted = true;
      video.srcObject = w.cameraRtc.localStream;
      void video.play();
    } else video = w.video;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const seen: [number, number][] = [];
    let last = -1;
    w.counterTimes = seen;
    w.captureTimeMissing = false;
    const onFrame = (_now: number, meta: { expectedDisplayTime: number; captureTime?: number }) => {
      if (which === 'capture' && meta.captureTime === undefined) w.captureTimeMissing = true;
      const at = performance.timeOrigin + (which === 'capture' ? (meta.captureTime ?? meta.expectedDisplayTime) : meta.expectedDisplayTime);
      if (video.videoWidth > 0) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        context.drawImage(video, 0, 0);
        // The bits as `readFrameCounter` reads them, from the green channel of the drawn picture.
        const rowWidth = bits * block;
        const row = context.getImageData(0, 0, rowWidth, block).data;
        let value = 0;
        for (let bit = 0; bit < bits; bit++) if (row[((block / 2) * rowWidth + bit * block + block / 2) * 4 + 1]! > 128) value |= 1 << bit;
        if (value !== last) seen.push([value, at]);
        last = value;
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  }, { which, bits: COUNTER_BITS, block: COUNTER_BLOCK });
}

const counterTimes = (page: Page) => page.evaluate(() => (window as BenchWindow).counterTimes as [number, number][]);

/**
 * Delay of each shown frame after the latest capture of the same counter value before it. A value
 * captured more than half a loop earlier is another pass of the video, not this frame.
 */
function matchCounters(captured: [number, number][], shown: [number, number][]): { delays: number[]; unmatched: number } {
  const byValue = new Map<number, number[]>();
  for (const [value, at] of captured) byValue.set(value, [...(byValue.get(value) ?? []), at]);
  const delays: number[] = [];
  let unmatched = 0;
  for (const [value, at] of shown) {
    const before = (byValue.get(value) ?? []).filter((t) => t <= at);
    const delay = before.length ? at - Math.max(...before) : Infinity;
    if (delay < LOOP_MS / 2) delays.push(delay);
    else unmatched++;
  }
  return { delays, unmatched };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  const rig = await startLiveRig({ counter: true });
  try {
    const camera = await rig.phone('CAMERA');
    await camera.page.evaluate((peer) => (window as BenchWindow).live.startCamera(peer), CAMERA_PEER);
    await camera.page.evaluate(() => (window as BenchWindow).live.mediaEngine().invokeMethod('motionDetection', { enabled: true, level: 2 }));
    await watchCounter(camera.page, 'capture');

    const monitor = await rig.phone('VIEWER');
    const firstFrame: number[] = [];
    for (let i = 0; i < SESSIONS; i++) {
      const ms = await monitor.page.evaluate(
        async ({ i, camera }) => {
          const w = window as BenchWindow;
          w.viewerRtc?.dispose();
          w.video?.remove();
          await w.live.startMonitor(`bench-monitor-${i}`, camera);
          const deadline = performance.now() + 20_000;
          while (w.firstFrameAt === null && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
          if (w.firstFrameAt === null) throw new Error('no frame within 20 s');
          return w.firstFrameAt - w.startedAt;
        },
        { i, camera: CAMERA_PEER },
      );
      firstFrame.push(ms);
    }

    await watchCounter(monitor.page, 'display');
    await monitor.page.waitForTimeout(5000);
    const { delays, unmatched } = matchCounters(await counterTimes(camera.page), await counterTimes(monitor.page));
    const captureTimeMissing = (await camera.page.evaluate(() => (window as BenchWindow).captureTimeMissing)) as boolean;

    const cost = await camera.page.evaluate(() => {
      const c = (window as BenchWindow).live.mediaEngine().analysisCost();
      return { frames: c.frames, analyseMs: c.analyseMs, sampleMs: c.sampleMs };
    });

    const round = (n: number) => Math.round(n * 10) / 10;
    console.log(`first decoded frame after start, ${SESSIONS} sessions: p50 ${round(percentile(firstFrame, 50))} ms (min ${round(Math.min(...firstFrame))}, max ${round(Math.max(...firstFrame))})`);
    const from = captureTimeMissing ? "from the camera's preview (the browser gave no capture times)" : 'from capture';
    console.log(
      delays.length
        ? `glass-to-glass ${from}, ${delays.length} frames (${unmatched} unmatched): p50 ${round(percentile(delays, 50))} ms, p90 ${round(percentile(delays, 90))} ms`
        : 'glass-to-glass: no counter frames matched',
    );
    console.log(
      cost.frames
        ? `detector, ${cost.frames} analysed frames: ${round(cost.analyseMs / cost.frames)} ms analysis + ${round(cost.sampleMs / cost.frames)} ms sampling per frame`
        : 'detector: no frames analysed',
    );
  } finally {
    await rig.close();
  }
  const motion = await motionToPushTimes(MOTION_SAMPLES);
  const round = (n: number) => Math.round(n * 10) / 10;
  console.log(`motion onset to "motionDetected" at the monitor, ${motion.length} sessions: p50 ${round(percentile(motion, 50))} ms (min ${round(Math.min(...motion))}, max ${round(Math.max(...motion))})`);
}

await main();
