/*
 * Sets up signed-in phones against an in-process server and joins them without going through the
 * app's screens. `signedInPhone` writes a device id and session into the page's storage;
 * `pairByLink` takes the uid, peer and token it returns, places an offer in the database and
 * redeems it over HTTP. `pairedPhones` and `joinedMonitor` build on those two, so a monitor must
 * be signed in before another phone can join it. `seedLocalRecord` stands apart: it records a
 * small animation in a page and stores it as a clip.
 */
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { encodeBase64LsdFirst, stableHash } from '../../app/src/data/platform_id.js';
import type { ServerRig } from './server_rig.js';

/** Any packaged file: the origin's storage can be filled before the app first starts. */
const STATIC_PAGE = '/manifest.webmanifest';

export interface SignedInPhone {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly uid: string;
  readonly idToken: string;
  /** The phone's platform id, its signalling address. */
  readonly peer: string;
  /** Every line the page printed to its console. */
  readonly console: string[];
}

/** A phone of its own context, signed in anonymously with its session and device id stored as the app keeps them. */
export async function signedInPhone(rig: ServerRig, tag: string, options?: { readonly freshList?: boolean }): Promise<SignedInPhone> {
  const context = await rig.newContext(options);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => {
    lines.push(message.text());
    // With `E2E_DEBUG` set, lines are echoed cut to 300 characters; `lines` keeps them whole.
    if (process.env.E2E_DEBUG) console.log(`[${tag}]`, message.text().slice(0, 300));
  });
  page.on('pageerror', (error) => console.error(`[${tag}] page error:`, error));
  // Browser storage belongs to an origin, so a page of the server has to be loaded before anything
  // can be stored for it.
  await page.goto(STATIC_PAGE);
  const deviceId = randomUUID();
  const session = await page.evaluate(async (id) => {
    localStorage.setItem('tamrel.deviceId', id);
    const answer = (await (await fetch('/auth/anonymous', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as {
      idToken: string;
      refreshToken: string;
      expiresAt: number;
      user: { uid: string };
    };
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('tamrel-auth', 1);
      // Runs because a new context has no such database yet. The store has no key path, which is
      // why the `put` below has to name its key, `current`.
      open.onupgradeneeded = () => open.result.createObjectStore('session');
      open.onerror = () => reject(new Error('no auth store'));
      open.onsuccess = () => {
        const tx = open.result.transaction('session', 'readwrite');
        tx.objectStore('session').put({ refreshToken: answer.refreshToken, idToken: answer.idToken, expiresAt: answer.expiresAt, user: answer.user }, 'current');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(new Error('session not stored'));
      };
    });
    return { uid: answer.user.uid, idToken: answer.idToken };
  }, deviceId);
  // `peer` is computed here from the same device id the page stored, so the two agree. The page
  // still shows the static file, and the caller has to open the app itself.
  return { page, context, ...session, peer: encodeBase64LsdFirst(stableHash(deviceId)), console: lines };
}

/**
 * The creator's offer is written straight into the database, with no action by its page; the
 * joiner's side is a real request carrying the joiner's own token.
 */
async function pairByLink(rig: ServerRig, creator: SignedInPhone, joiner: SignedInPhone, role: 'CAMERA' | 'VIEWER', name: string): Promise<string> {
  const db = rig.server.context.db!;
  const pairId = db.newKey();
  db.set(`PairData/${pairId}`, {
    userId: creator.uid,
    deviceId: creator.peer,
    deviceName: 'Hall monitor',
    deviceModel: 'Phone',
    version: '1.0.0 (1)',
    platform: 'WEB',
    timeStamp: Date.now(),
  });
  const res = await fetch(`${rig.origin}/fn/pairByLink2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${joiner.idToken}` },
    body: JSON.stringify({ data: { pairId, userId: joiner.uid, deviceId: joiner.peer, userName: name, deviceModel: 'Pixel', platform: 'WEB', role, version: '1.0.0 (1)' } }),
  });
  const answer = (await res.json()) as { result?: { placeId: string } };
  // The HTTP status is not consulted: an answer without a `placeId` counts as a failure, and its
  // whole body goes into the error.
  const place = answer.result?.placeId;
  if (!place) throw new Error(`pairing failed: ${JSON.stringify(answer)}`);
  return place;
}

/**
 * A monitor's pairing offer taken by a new camera named `cameraName`, as "pairByLink2" does it;
 * with `freshList` the monitor has never been shown the add-camera popup.
 */
export async function pairedPhones(
  rig: ServerRig,
  cameraName = 'Kitchen',
  options?: { readonly freshList?: boolean },
): Promise<{ monitor: SignedInPhone; camera: SignedInPhone; place: string }> {
  // Both sign-ins come before pairing, because the offer needs the monitor's uid and peer and the
  // request needs the camera's token. `options` applies to the monitor alone.
  const monitor = await signedInPhone(rig, 'monitor', options);
  const camera = await signedInPhone(rig, 'camera');
  const place = await pairByLink(rig, monitor, camera, 'CAMERA', cameraName);
  return { monitor, camera, place };
}

/** One more monitor of the place, joined through an offer of the first monitor. */
export async function joinedMonitor(rig: ServerRig, monitor: SignedInPhone): Promise<SignedInPhone> {
  const second = await signedInPhone(rig, 'monitor 2');
  await pairByLink(rig, monitor, second, 'VIEWER', 'Tablet');
  return second;
}

/** A clip recorded on this monitor: its video and preview in the documents folder and its local row. */
export function seedLocalRecord(page: Page, id: string, time: number, camera: string): Promise<void> {
  return page.evaluate(
    async ({ id, time, camera }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const ctx = canvas.getContext('2d')!;
      let x = 0;
      const draw = () => {
        ctx.fillStyle = '#123';
        ctx.fillRect(0, 0, 160, 120);
        ctx.fillStyle = '#4dca8e';
        ctx.fillRect(x++ % 140, 50, 20, 20);
      };
      // Painted once before capture begins, so the recording does not open on an empty canvas. The
      // 50 ms timer then redraws twice for each frame of the 10 fps capture.
      draw();
      const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const timer = setInterval(draw, 50);
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 1200));
      // The handler is set before `stop()` is called, so the event cannot be missed.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.stop();
      await stopped;
      clearInterval(timer);
      const video = new Blob(chunks, { type: 'video/webm' });
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'));
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      for (const [name, blob] of [[`${id}.mp4`, video], [`${id}.png`, png]] as const) {
        const writable = await (await docs.getFileHandle(name, { create: true })).createWritable();
        await writable.write(blob);
        // Written data reaches the file itself only when the stream is closed, so each file is
        // complete before the row is added.
        await writable.close();
      }
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tamrel-boxes');
        open.onerror = () => reject(new Error('no boxes'));
        open.onsuccess = () => {
          const tx = open.result.transaction('records', 'readwrite');
          tx.objectStore('records').put({ $type: 5, fields: { 0: 'Kitchen', 1: camera, 2: { $type: 2, fields: { 0: 0 } }, 6: time, 8: 1200, 10: `${video.size} B`, 11: video.size, 13: false } }, id);
          // Waits for the transaction to complete, not just for the `put`, so the row is committed
          // when the caller goes on.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(new Error('row not written'));
        };
      });
    },
    { id, time, camera },
  );
}
