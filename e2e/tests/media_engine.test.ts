/*
 * Bundles the media engine, serves it to Chromium browsers whose cameras play generated videos,
 * and checks motion events, recorded clips, track resizing and analysis cost. The engine, its
 * capture stream and the collected events live on the page's window, because such objects cannot
 * cross into the test process; page steps hand back plain data for the assertions. The browsers
 * and the server are started once and shared, while each browser test opens its own context and
 * closes it at the end. A last suite checks the generated videos themselves, without a browser.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, repoRoot } from '../src/harness.js';
import { bundleForPage } from '../src/page_bundle.js';
import { readFrameCounter, writeY4m, y4m } from '../src/y4m.js';

/**
 * The engine is tested as the browser runs it, without the app around it: its source is bundled
 * here and served with an empty page from a local server (a secure origin, so capture and the
 * private file system work). The production build exposes nothing for tests.
 */
const ENTRY = "export * from './index';";

/**
 * Only `/engine.js` answers with the bundle; any other path gets the page, whose module script
 * puts the exports on the window.
 */
async function serve(engineJs: string): Promise<Server> {
  const page = '<!doctype html><meta charset="utf-8"><script type="module">import * as engine from "/engine.js"; window.engineModule = engine;</script>';
  const server = createServer((request, response) => {
    const js = request.url === '/engine.js';
    response.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
    response.end(js ? engineJs : page);
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, because
  // the caller reads the chosen port from `server.address()` straight afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/**
 * One detector sample. `detected` lists the cells with motion as text, with the row after the
 * colon and counted from 0, so "3:2" lies in row 2 of `yCount` rows.
 */
interface MotionEvent {
  detected: string[];
  aspect: number;
  xCount: number;
  yCount: number;
}

/** What the tests use of the bundled module, as the page sees it. */
interface PageEngine {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  eventChannel(name: string): { receiveBroadcastStream(): { subscribe(next: (event: never) => void): unknown } };
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  registerStream(stream: MediaStream): void;
  replaceVideoTrack(streamId: string, track: MediaStreamTrack): void;
  /**
   * Sums over all analysed frames, not averages; the cost test divides them by `frames`.
   */
  analysisCost(): { frames: number; analyseMs: number; sampleMs: number };
  readonly recordingMimeType: string | null;
}
interface PageRecorder {
  start(dirPath: string, enableAudio: boolean, stream: { id: string }): Promise<boolean>;
  /**
   * `duration` is in milliseconds, unlike the seconds a video element reports.
   */
  stop(): Promise<{ recordId: string; video: string; duration: number; rotation: number; detectedFrames: { serialized: string } | null }>;
}
/**
 * The window as the page functions see it. Types vanish before the functions are sent to the page,
 * so casting to this inside `evaluate` needs nothing there at run time.
 */
interface PageGlobals {
  engineModule: {
    BrowserMediaEngine: new () => PageEngine;
    VideoRecorder: new (engine: PageEngine, onUncaught: (error: unknown) => void) => PageRecorder;
    MOTION_DETECTION_CHANNEL: string;
    DETECTION_ON_VIDEO_CHANNEL: string;
    sniffVideoMime(head: Uint8Array): string;
    measureAnalysisCost(aspect: number, frames: number): number;
  };
  engine: PageEngine;
  capture: MediaStream;
  motion: MotionEvent[];
}

/** Opens the page and starts an engine on the fake camera, kept on the window for later steps. */
async function openEngine(browser: Browser, url: string, video: MediaTrackConstraints = { width: { exact: 320 }, height: 240, frameRate: 30 }): Promise<Page> {
  // Granted up front, so the capture starts without a permission prompt that nobody would answer.
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  // Uncaught page errors are only logged here; they do not fail a test by themselves.
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(url);
  // The next step constructs an engine from this module, so the bundle must have run first.
  await page.waitForFunction(() => 'engineModule' in window);
  await page.evaluate(async (video) => {
    const w = window as unknown as PageGlobals;
    const engine = new w.engineModule.BrowserMediaEngine();
    w.engine = engine;
    // An exact size would fail on a camera that cannot give it; the engine turns it into a wish.
    w.capture = await engine.getUserMedia({ video, audio: true });
    w.motion = [];
    engine.eventChannel(w.engineModule.MOTION_DETECTION_CHANNEL).receiveBroadcastStream().subscribe((event: MotionEvent) => w.motion.push(event));
  }, video);
  return page;
}

/** Live detection on for `ms`, then off; the events and those arriving after it was switched off. */
async function detectFor(page: Page, ms: number, level = 2): Promise<{ during: MotionEvent[]; after: number }> {
  return page.evaluate(
    async ({ ms, level }) => {
      const w = window as unknown as PageGlobals;
      const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
      // Drops events left from an earlier run on the same page, so the counts cover this run
      // alone.
      w.motion.length = 0;
      await w.engine.invokeMethod('motionDetection', { enabled: true, level });
      await sleep(ms);
      await w.engine.invokeMethod('motionDetection', { enabled: false, level });
      // A copy, because the subscription keeps pushing into `w.motion`. Whatever is added after
      // this point is a late event, and the difference in length counts those.
      const during = [...w.motion];
      // Longer than three sample intervals of 200 ms, so a detector that kept running would show
      // up in `after`.
      await sleep(700);
      return { during, after: w.motion.length - during.length };
    },
    { ms, level },
  );
}

describe('media engine in Chromium', () => {
  let dir: string;
  let server: Server;
  let url: string;
  let moving: Browser;
  let still: Browser;
  let portrait: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tamrel-engine-'));
    const movingVideo = writeY4m(join(dir, 'moving.y4m'), { scene: 'moving-square', width: 320, height: 240 });
    const stillVideo = writeY4m(join(dir, 'still.y4m'), { scene: 'still', width: 320, height: 240 });
    const portraitVideo = writeY4m(join(dir, 'portrait.y4m'), { scene: 'moving-square', width: 240, height: 320 });
    server = await serve(await bundleForPage(ENTRY, join(repoRoot, 'app/src/media_engine')));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // The fake video is given at launch, so each scene needs its own browser. `Promise.all` keeps
    // the input order, which the destructuring below relies on.
    const browsers = await Promise.all([movingVideo, stillVideo, portraitVideo].map((fakeVideo) => launchBrowser({ fakeVideo })));
    [moving, still, portrait] = browsers as [Browser, Browser, Browser];
  });

  afterAll(async () => {
    await Promise.all([moving?.close(), still?.close(), portrait?.close()]);
    // The callback waits for open connections to end, so the browsers holding them are closed
    // first.
    await new Promise((resolve) => server?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  describe('live detector', () => {
    it('reports the moving square every 200 ms on an 8 x 6 grid, and stops when switched off', async () => {
      const page = await openEngine(moving, url);
      const { during, after } = await detectFor(page, 3000);
      // At one sample per 200 ms, 3000 ms give about 15 events. The range leaves room for a slow
      // machine, yet a clearly wrong interval falls outside it.
      expect(during.length).toBeGreaterThanOrEqual(10);
      expect(during.length).toBeLessThanOrEqual(16);
      // The first event after switching on must be empty although the square moves, so the check
      // further down asks for motion in more than half of the events, not in all.
      expect(during[0]!.detected).toEqual([]);
      for (const event of during) expect(event).toMatchObject({ aspect: 4 / 3, xCount: 8, yCount: 6 });
      const withMotion = during.filter((event) => event.detected.length > 0);
      expect(withMotion.length).toBeGreaterThan(during.length / 2);
      // The square crosses the middle rows only.
      const rows = new Set(withMotion.flatMap((event) => event.detected.map((cell) => cell.split(':')[1])));
      // Of the six rows, 0 to 5, the top and the bottom one must stay free of motion.
      expect([...rows].every((row) => ['1', '2', '3', '4'].includes(row!))).toBe(true);
      expect(after).toBe(0);
      await page.context().close();
    });

    it('reports only empty frames for a still picture', async () => {
      const page = await openEngine(still, url);
      const { during } = await detectFor(page, 2000, 5);
      // Without a minimum, a detector that reports nothing at all would pass the check for empty
      // frames. 2000 ms give about 10 samples.
      expect(during.length).toBeGreaterThanOrEqual(8);
      expect(during.filter((event) => event.detected.length > 0)).toEqual([]);
      await page.context().close();
    });
  });

  describe('recorder', () => {
    interface Case {
      name: string;
      /**
       * A function, because this table is built while the tests are collected, before `beforeAll`
       * has assigned the browsers. A plain value would be undefined here.
       */
      browser: () => Browser;
      /** Only WebM containers offered, as on browsers that cannot record MP4. */
      webm: boolean;
      /** Record the picture received through a peer connection, as a monitor does. */
      remote: boolean;
      /**
       * The container expected from the clip's first bytes, not from its file name.
       */
      mime: string;
      rotation: number;
      /**
       * The aspect ratio exactly as it is printed in the timeline, kept as text for the pattern
       * below: 320 / 240 gives 1.3333333333333333 and 240 / 320 gives 0.75.
       */
      a: string;
      /**
       * Columns and rows. Both shapes have 8 columns and the rows follow the aspect: 8 / (4 / 3) =
       * 6, and 8 / 0.75 = 10.67, for which 11 are expected.
       */
      grid: [number, number];
      width: number;
    }
    const cases: Case[] = [
      { name: 'camera clip as MP4', browser: () => moving, webm: false, remote: false, mime: 'video/mp4', rotation: 0, a: '1.3333333333333333', grid: [8, 6], width: 320 },
      { name: 'camera clip as WebM', browser: () => moving, webm: true, remote: false, mime: 'video/webm', rotation: 0, a: '1.3333333333333333', grid: [8, 6], width: 320 },
      { name: 'portrait camera clip', browser: () => portrait, webm: false, remote: false, mime: 'video/mp4', rotation: 90, a: '0.75', grid: [8, 11], width: 240 },
      { name: 'monitor clip of a received stream', browser: () => moving, webm: true, remote: true, mime: 'video/webm', rotation: 0, a: '1.3333333333333333', grid: [8, 6], width: 320 },
    ];

    it.each(cases)('$name: a playable file with its detection timeline, through a camera switch', async (clip) => {
      const page = await openEngine(clip.browser(), url, { width: clip.width, height: clip.width === 320 ? 240 : 320 });
      const outcome = await page.evaluate(async ({ webm, remote }) => {
        const w = window as unknown as PageGlobals;
        const { engine, capture, engineModule: m } = w;
        const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
        if (webm) {
          // The original is kept and bound first, since the replacement calls it and would
          // otherwise call itself. The engine already exists at this point, so the case works only
          // while the recording type is chosen after construction.
          const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
          MediaRecorder.isTypeSupported = (type: string) => type.startsWith('video/webm') && supported(type);
        }
        let recorded: MediaStream = capture;
        if (remote) {
          // A loopback call in the page; the sending side gets its own stream so the ids differ.
          const [sender, receiver] = [new RTCPeerConnection(), new RTCPeerConnection()];
          // An event with a null candidate only marks the end of gathering and is not passed on.
          sender.onicecandidate = (event) => void (event.candidate && receiver.addIceCandidate(event.candidate));
          receiver.onicecandidate = (event) => void (event.candidate && sender.addIceCandidate(event.candidate));
          const sent = new MediaStream(capture.getTracks().map((track: MediaStreamTrack) => track.clone()));
          // Set up before the offer, because `ontrack` fires while the remote description is
          // applied. The stream is taken only when it holds both video and audio, so the recorder
          // never starts on half of it.
          const received = new Promise<MediaStream>((resolve) => {
            receiver.ontrack = (event) => {
              const [stream] = event.streams;
              if (stream && stream.getVideoTracks().length > 0 && stream.getAudioTracks().length > 0) resolve(stream);
            };
          });
          // Naming `sent` here is what gives the receiver a stream in `event.streams`; with the
          // track alone that list would be empty and `received` would never resolve.
          for (const track of sent.getTracks()) sender.addTrack(track, sent);
          await sender.setLocalDescription(await sender.createOffer());
          await receiver.setRemoteDescription(sender.localDescription!);
          await receiver.setLocalDescription(await receiver.createAnswer());
          await sender.setRemoteDescription(receiver.localDescription!);
          recorded = await received;
          // The capture stream came from the engine itself, but this one was made outside it. The
          // recording refers to a stream by its id, so the engine has to be told about it.
          engine.registerStream(recorded);
        } else {
          // Live detection is on for the camera cases only. The monitor case expects the same kind
          // of timeline without it, so a clip's detection must not depend on this switch.
          await engine.invokeMethod('motionDetection', { enabled: true, level: 2 });
        }
        const recorder = new m.VideoRecorder(engine, (error: unknown) => console.error(error));
        const events: { i: number }[] = [];
        // Subscribed before the start, so that no early event is missed.
        engine.eventChannel(m.DETECTION_ON_VIDEO_CHANNEL).receiveBroadcastStream().subscribe((event: { i: number }) => events.push(event));
        // Tried while nothing is being recorded, so the refusal can only come from the unknown
        // stream. The attempt after the start uses a valid stream and is refused because a
        // recording is running.
        const refused = await engine.invokeMethod('startRecordVideo', { dirPath: '/documents', streamId: 'no-such-stream', enableAudio: true });
        const started = await recorder.start('/documents', true, recorded);
        const second = await engine.invokeMethod('startRecordVideo', { dirPath: '/documents', streamId: recorded.id, enableAudio: true });
        await sleep(1500);
        if (!remote) {
          // Switch cameras: a new video track in the same stream; the clip must go on.
          const [next] = (await navigator.mediaDevices.getUserMedia({ video: true })).getVideoTracks();
          // Read before the swap, since the capture stream holds the new track afterwards.
          const [old] = capture.getVideoTracks();
          engine.replaceVideoTrack(capture.id, next!);
          // Stopped only after the replacement is in place, so the recorder is not left with an
          // ended track in between.
          old!.stop();
        }
        await sleep(1500);
        const result = await recorder.stop();
        // Both outcomes are turned into text: a wrongly accepted stop shows as 'answered' in the
        // comparison instead of breaking off the page step.
        const stopAgain = await engine.invokeMethod('stopRecordVideo').then(
          () => 'answered',
          (error: Error) => error.message,
        );

        // Splits the path into folders and a file name, which are then walked from the root of the
        // origin's private file system, as it opens one level at a time.
        const parts = result.video.split('/').filter(Boolean);
        let dir = await navigator.storage.getDirectory();
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
        const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
        const bytes = new Uint8Array(await file.arrayBuffer());
        const mime = m.sniffVideoMime(bytes);
        const video = document.createElement('video');
        // Muted playback may start without a user gesture; with sound, `play()` could be refused.
        video.muted = true;
        video.src = URL.createObjectURL(new Blob([bytes], { type: mime }));
        await new Promise((resolve, reject) => {
          video.onloadedmetadata = resolve;
          video.onerror = () => reject(new Error(`clip does not load: ${video.error?.message}`));
        });
        const playable = { duration: video.duration, width: video.videoWidth };
        await video.play();
        // Waits until playback reports progress, so that the `currentTime` returned below shows
        // that frames really play and not just that the header loads.
        await new Promise((resolve) => video.addEventListener('timeupdate', resolve, { once: true }));
        return {
          refused,
          started,
          second,
          stopAgain,
          result: { recordId: result.recordId, video: result.video, duration: result.duration, rotation: result.rotation },
          text: result.detectedFrames?.serialized ?? null,
          events: events.map((event) => event.i),
          size: bytes.length,
          mime,
          engineMime: engine.recordingMimeType,
          playable,
          playedTo: video.currentTime,
        };
      }, { webm: clip.webm, remote: clip.remote });
      expect(outcome).toMatchObject({ refused: false, started: true, second: false, stopAgain: 'stopRecordVideo: nothing is being recorded' });
      // The last eight characters come from an alphabet without 0, I, O and l.
      expect(outcome.result.recordId).toMatch(/^\d{14}_[1-9A-HJ-NP-Za-km-z]{8}$/);
      // The name ends in .mp4 even for a WebM clip, which is why the type is read from the bytes.
      expect(outcome.result.video).toBe(`/documents/${outcome.result.recordId}.mp4`);
      expect(outcome.result.rotation).toBe(clip.rotation);
      // The two pauses of 1500 ms make a clip of about 3000 ms; the upper limit allows for the
      // time the camera switch takes.
      expect(outcome.result.duration).toBeGreaterThan(2500);
      expect(outcome.result.duration).toBeLessThan(4500);
      expect(outcome.mime).toBe(clip.mime);
      expect(outcome.engineMime?.startsWith(clip.mime)).toBe(true);
      expect(outcome.size).toBeGreaterThan(10_000);
      // Holds after the camera switch too, although the new track was requested without a size.
      expect(outcome.playable.width).toBe(clip.width);
      // A WebM without the patched Duration would report Infinity here.
      expect(outcome.playable.duration).toBeGreaterThan(2);
      expect(outcome.playable.duration).toBeLessThan(5);
      expect(outcome.playedTo).toBeGreaterThan(0);

      // Events only for frames with motion, numbered from the first sample after the start.
      expect(outcome.events.length).toBeGreaterThan(5);
      // The copy keeps `sort` from reordering the list it is compared with, and the comparator is
      // needed because the default order is by text, which puts 10 before 9.
      expect(outcome.events).toEqual([...outcome.events].sort((a, b) => a - b));
      // Ties the numbering to the clip: 3000 ms at 200 ms per frame allow the numbers 0 to 14.
      expect(Math.max(...outcome.events)).toBeLessThan(outcome.result.duration / 200);
      const [x, y] = clip.grid;
      // The whole text is matched, key order included, for example
      // {"a":0.75,"x":8,"y":11,"d":3100,"ft":200,"frames":{"3":["2:5"]}}. `d` must equal the
      // duration the recorder returned, and at least one frame with at least one cell is required.
      // The dot in the aspect is escaped so that it matches only a dot.
      expect(outcome.text).toMatch(new RegExp(`^\\{"a":${clip.a.replace('.', '\\.')},"x":${x},"y":${y},"d":${outcome.result.duration},"ft":200,"frames":\\{("\\d+":\\["\\d+:\\d+"(,"\\d+:\\d+")*\\],?)+\\}\\}$`));
      await page.context().close();
    });
  });

  it('changes the size of a registered track with ideal values, and refuses an unknown track', async () => {
    const page = await openEngine(moving, url);
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const [track] = w.capture.getVideoTracks();
      // The track is found by its id, and `getConstraints` below shows what was last applied to
      // it.
      await w.engine.invokeMethod('changeVideoResolution', { width: 160, height: 120, fps: 15, trackId: track!.id });
      const unknown = await w.engine.invokeMethod('changeVideoResolution', { width: 160, height: 120, fps: 15, trackId: 'nope' }).then(
        () => 'answered',
        (error: Error) => error.message,
      );
      return { constraints: track!.getConstraints(), unknown };
    });
    // Chromium reports an ideal value bare; a min or exact one would keep its keyword.
    expect(outcome).toEqual({ constraints: { width: 160, height: 120, frameRate: 15 }, unknown: 'changeVideoResolution: no track nope' });
    await page.context().close();
  });

  it('costs well under a millisecond per analysed frame', async () => {
    const page = await openEngine(moving, url);
    // Fills the totals first; without any analysed frame the averages below would be 0 / 0.
    await detectFor(page, 2000);
    const cost = await page.evaluate(() => {
      const w = window as unknown as PageGlobals;
      const total = w.engine.analysisCost();
      return { analysis: w.engineModule.measureAnalysisCost(4 / 3, 2000), frames: total.frames, analyseMs: total.analyseMs / total.frames, sampleMs: total.sampleMs / total.frames };
    });
    console.log(
      `detector per frame: analysis ${cost.analysis.toFixed(4)} ms (synthetic, 64x48), live ${cost.analyseMs.toFixed(4)} ms analysis + ${cost.sampleMs.toFixed(4)} ms drawing and read-back over ${cost.frames} frames`,
    );
    // Makes sure the logged averages rest on several frames. Only the synthetic figure has a
    // limit; the live ones are printed but not asserted.
    expect(cost.frames).toBeGreaterThan(5);
    expect(cost.analysis).toBeLessThan(1);
    await page.context().close();
  });
});

describe('fake-camera videos', () => {
  const width = 320;
  const height = 240;
  // Each frame is the 6 bytes of "FRAME" and a line break, then a full brightness plane and two
  // colour planes of a quarter size each: 6 + 320 * 240 * 1.5 = 115206.
  const frameBytes = 6 + width * height * 1.5;
  function lumaOf(video: Buffer, frame: number): (x: number, y: number) => number {
    // Skips the header line, the frames before this one and its own 6-byte marker. Brightness
    // comes first and row by row, so `y * width + x` finds the pixel.
    const at = video.indexOf('\n') + 1 + frame * frameBytes + 6;
    return (x, y) => video[at + y * width + x]!;
  }

  it('writes an I420 YUV4MPEG2 stream with the frame number readable from the picture', () => {
    const video = y4m({ scene: 'moving-square', width, height, fps: 10, frames: 40, counter: true });
    expect(video.subarray(0, video.indexOf('\n')).toString()).toBe('YUV4MPEG2 W320 H240 F10:1 Ip A1:1 C420jpeg');
    expect(video.length).toBe(video.indexOf('\n') + 1 + 40 * frameBytes);
    expect([0, 1, 37].map((frame) => readFrameCounter(lumaOf(video, frame)))).toEqual([0, 1, 37]);
  });

  it('moves the square from frame to frame and keeps a still picture still', () => {
    const moving = y4m({ scene: 'moving-square', width, height, frames: 2 });
    const still = y4m({ scene: 'still', width, height, frames: 2 });
    // Compares the first frame with all that follows it. This works for exactly two frames; with
    // more, the lengths would differ and even a still picture would count as moving.
    const differs = (video: Buffer) => !video.subarray(video.indexOf('\n') + 1, video.indexOf('\n') + 1 + frameBytes).equals(video.subarray(video.indexOf('\n') + 1 + frameBytes));
    expect(differs(moving)).toBe(true);
    expect(differs(still)).toBe(false);
    // The colour planes have half the width and height, so an odd size is refused. The call is
    // wrapped in a function for `toThrow` to catch the error.
    expect(() => y4m({ scene: 'still', width: 321, height })).toThrow(/even/);
  });
});
