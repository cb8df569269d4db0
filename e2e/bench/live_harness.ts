/*
 * Bundles a small test page from the app's modules, serves it from a backend in this process and
 * hands out browser phones already signed in and paired. Each phone gets its own browser context,
 * loads the page and signs in through `window.live`; its role is then written straight into the
 * server's database, where the page's own listener picks it up. In the page, `signIn` must run
 * before `startCamera` or `startMonitor`, since both build their controllers from the `phone`
 * object it fills. The rig keeps each context it opens, so one `close` ends them along with the
 * server and browser.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from '../../backend/src/server.js';
import { repoRoot } from '../src/harness.js';
import { bundleForPage } from '../src/page_bundle.js';
import { startRig } from '../src/server_rig.js';

/**
 * The live-session pages do not exist yet, so the controllers are driven through a test-only page:
 * the app's own modules (auth client, database client, signalling, RTC controllers, media engine)
 * bundled here and served from the backend's origin. The backend runs in this process, so the
 * test can write each user's Access record the way the pairing functions would.
 */
const ENTRY = `
import { of, filter, firstValueFrom, BehaviorSubject } from 'rxjs';
import { createAuth } from './platform/auth';
import { createDatabase } from './platform/database';
import { FirebasePath } from './data/firebase_path';
import { AccessDao } from './data/firebase_access';
import { Access } from './domain/access';
import { Peer } from './domain/device';
import { UserProgress } from './core/user_progress';
import { Signaling } from './webRtc/signaling/signaling';
import { FirebaseSdp, FirebaseIce } from './webRtc/signaling/repos';
import { FirebaseIceServer } from './webRtc/ice_servers';
import { CameraRTCController } from './webRtc/camera_rtc_controller';
import { ViewerRTCController } from './webRtc/viewer_rtc_controller';
import { MediaConstraintsParams } from './webRtc/rtc_types';
import { mediaEngine } from './media_engine';

UserProgress.dependencies = () => ({ sendUserProgress: { getValue: () => false, setValue: async () => {} }, firstUser: async () => null, analytics: () => ({ logEvent: async () => {} }) });

let phone = null;

async function signIn() {
  const auth = createAuth({ origin: location.origin });
  const user = await auth.signInAnonymously();
  const db = createDatabase({ url: location.origin.replace(/^http/, 'ws') + '/db', getToken: async () => (auth.currentUser ? auth.currentUser.getIdToken() : null) });
  const path = new FirebasePath(db);
  const access = new BehaviorSubject(undefined);
  db.ref('Access/' + user.uid).onValue((s) => access.next(AccessDao.fromJson(s.val())?.toDomain() ?? Access.notPaired()));
  const accessRepo = {
    asStream: () => access.pipe(filter((a) => a !== undefined)),
    getAccess: () => firstValueFrom(access.pipe(filter((a) => a !== undefined && a.kind === 'paired'))),
  };
  phone = { auth, db, path, accessRepo, uid: user.uid };
  return user.uid;
}

function parts(peerId) {
  const deviceInfo = { getPlatformId: async () => peerId };
  const signaling = new Signaling(phone.accessRepo, deviceInfo, new FirebaseSdp(phone.path), new FirebaseIce(phone.path));
  return [signaling, deviceInfo, new FirebaseIceServer(phone.path, phone.accessRepo)];
}

async function startCamera(peerId) {
  const rtc = new CameraRTCController(...parts(peerId));
  rtc.constraintsSubject.next(new MediaConstraintsParams('low'));
  window.cameraRtc = rtc;
  await rtc.initLocalStream();
  window.cameraStates = [];
  rtc.connectionStateStream.subscribe((s) => window.cameraStates.push(s));
}

async function startMonitor(peerId, cameraPeerId) {
  const rtc = new ViewerRTCController(...parts(peerId));
  rtc.constraintsSubject.next(new MediaConstraintsParams('low'));
  window.viewerRtc = rtc;
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  document.body.append(video);
  window.video = video;
  window.iceStates = [];
  window.frames = 0;
  window.firstFrameAt = null;
  rtc.onIceStateChanged = (s) => window.iceStates.push(s);
  await rtc.attachRemoteRenderer(video, () => void video.play().catch(() => {}));
  const onFrame = () => {
    window.frames++;
    window.firstFrameAt ??= performance.now();
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  window.startedAt = performance.now();
  await rtc.start(new Peer(cameraPeerId));
}

async function inbound() {
  const pc = window.viewerRtc?._peerController?.peerConnection;
  if (!pc) return null;
  const out = { framesDecoded: 0, audioPackets: 0, videoBytes: 0, tracks: [] };
  (await pc.getStats()).forEach((r) => {
    if (r.type !== 'inbound-rtp') return;
    if (r.kind === 'video') { out.framesDecoded = r.framesDecoded ?? 0; out.videoBytes = r.bytesReceived ?? 0; }
    if (r.kind === 'audio') out.audioPackets = r.packetsReceived ?? 0;
  });
  const stream = window.viewerRtc.remoteStream;
  out.tracks = stream ? stream.getTracks().map((t) => t.kind + ':' + t.readyState) : [];
  return out;
}

window.live = { signIn, startCamera, startMonitor, inbound, mediaEngine };
`;

export interface LiveRig {
  readonly server: RunningServer;
  readonly browser: Browser;
  readonly origin: string;
  /** Writes Access for a user of the one test place. */
  pair(uid: string, role: 'CAMERA' | 'VIEWER'): void;
  /**
   * Reads the value at a path straight from the server process, with no page or client connection
   * between.
   */
  get(path: string): unknown;
  /** A signed-in phone of its own context, paired in the role. */
  phone(role: 'CAMERA' | 'VIEWER'): Promise<{ page: Page; context: BrowserContext; uid: string }>;
  close(): Promise<void>;
}

/**
 * The one id written into each Access record here, so a camera and a viewer always land in the
 * same place.
 */
export const LIVE_PLACE = 'live-place';
/** Frames of the fake camera video, played at 30 frames per second and looped. */
export const LIVE_VIDEO_FRAMES = 300;

export async function startLiveRig(options: { counter?: boolean } = {}): Promise<LiveRig> {
  // Bundled before the rig starts, so a build error leaves no server or browser running.
  const js = await bundleForPage(ENTRY, join(repoRoot, 'app/src'));
  // The frame count also sets how far delays can be told apart: 300 frames at 30 per second loop
  // every 10 s, and the benchmark accepts a counter match only below half of that, 5 s.
  const { server, browser, origin, close } = await startRig({ folderPrefix: 'tamrel-live-', frames: LIVE_VIDEO_FRAMES, counter: options.counter ?? false });
  const page = '<!doctype html><meta charset="utf-8"><body><script type="module" src="/live-test/page.js"></script></body>';
  // One handler serves both: `/live-test/page.js` ends in `.js` and gets the bundle, while
  // `/live-test/` and other paths under it get the HTML that loads it.
  server.context.routes.get('/live-test/*', ({ res, url }) => {
    const isJs = url.pathname.endsWith('.js');
    // The JavaScript type is required, because browsers refuse a module script sent with another
    // content type.
    res.writeHead(200, { 'content-type': isJs ? 'text/javascript' : 'text/html' });
    res.end(isJs ? js : page);
  });
  const db = server.context.db!;
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    origin,
    // `phone` writes the same record for its own user, so this serves to change a role later or to
    // pair a uid obtained some other way.
    pair: (uid, role) => db.set(`Access/${uid}`, { id: LIVE_PLACE, r: role }),
    get: (path) => db.get(path),
    async phone(role) {
      // A fresh context shares no storage with the others, so each phone signs in as its own
      // anonymous user. The permissions are granted up front because nobody is there to answer a
      // camera prompt.
      const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
      // Kept before the steps that can fail, so `close` also ends a phone whose page never loaded.
      contexts.push(context);
      // tsx keeps function names through a helper that functions sent to the page also call.
      await context.addInitScript('globalThis.__name = (f) => f;');
      const page = await context.newPage();
      // Both listeners are attached before the navigation, so errors raised while the bundle loads
      // are printed too.
      page.on('pageerror', (error) => console.error('page error:', error));
      page.on('console', (message) => {
        if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) console.error(`[${role}]`, message.text());
      });
      await page.goto(`${origin}/live-test/`);
      // The bundle assigns `window.live` in its last statement, so once it exists the whole module
      // has run.
      await page.waitForFunction(() => 'live' in window);
      const uid = (await page.evaluate(() => (window as unknown as { live: { signIn(): Promise<string> } }).live.signIn())) as string;
      // The record's path needs the uid, so it can only be written after sign-in. The page may
      // first see no record and count as not paired; its `getAccess` waits for a paired value, so
      // callers need not wait for this write to arrive.
      db.set(`Access/${uid}`, { id: LIVE_PLACE, r: role });
      return { page, context, uid };
    },
    async close() {
      // A context that fails to close is ignored, so the remaining ones and the server and browser
      // still get their turn.
      for (const context of contexts) await context.close().catch(() => undefined);
      await close();
    },
  };
}
