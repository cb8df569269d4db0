/*
 * Drives paired camera and monitor pages in a browser against a test server, and checks what
 * motion and battery changes leave behind: pushes, database nodes, stored objects and files on the
 * device. There are two rigs, one whose picture has a moving square and one whose picture stays
 * still. A test usually pairs phones, writes the camera's settings to the database, opens the
 * monitor and then the camera, and polls for results. Many checks count lines of the pages'
 * consoles, so the wording of those log lines matters here. Replacements of browser functions have
 * to be in place before the app calls those functions.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ObjectStore } from '../../backend/src/storage/store.js';
import { atLocation, LANDING_MS } from '../src/journeys.js';
import { joinedMonitor, pairedPhones, type SignedInPhone } from '../src/paired_phones.js';
import { useServerRig, type ServerRig } from '../src/server_rig.js';
import { presetTunables } from '../src/tunables.js';

const FPS = 15;
/** Longer than the 5 s quiet time that ends a motion clip, so each loop of the picture makes one clip. */
const STILL_S = 7;
const MOVING_S = 4;
/** A clip ends 5 s after the last motion, then it is uploaded. */
const CLIP_MS = 90_000;
/** Frames of a still picture the detector looks at without raising an event. */
const STILL_LOOKS = 75;

type Json = Record<string, unknown>;

/**
 * Runs while a describe block is being collected, before the tests start, so it only builds
 * closures. `rig.server` is read when a test calls one of them, not here.
 */
function helpers(rig: ServerRig) {
  const db = () => rig.server.context.db!;
  // A path with no value gives null rather than undefined, so tests can use `toBeNull` for an
  // absent node.
  const node = (path: string): unknown => db().get(path) ?? null;
  const stored = (path: string) => (rig.server.context.storage as unknown as ObjectStore).get(path);
  // Matches the end of the line, so one push type cannot be counted as a longer one that starts
  // with the same letters. The count covers everything in the phone's console so far, so tests
  // compare totals, not increments.
  const received = (phone: SignedInPhone, type: string) => phone.console.filter((line) => line.endsWith(`received fcm , type: ${type}`)).length;
  const logged = (phone: SignedInPhone, text: string) => phone.console.filter((line) => line.includes(text)).length;
  return { db, node, stored, received, logged };
}

/** A low-battery message as the camera sends it, with its own token; gives the HTTP status. */
function lowBatteryMessage(rig: ServerRig, camera: SignedInPhone): Promise<number> {
  return fetch(`${rig.origin}/fn/cameraLowBatteryMessage`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${camera.idToken}` },
    body: JSON.stringify({ data: { level: 15 } }),
  }).then((res) => res.status);
}

/** The camera's settings as a monitor writes them, before the camera page opens. */
function settings(rig: ServerRig, place: string, camera: SignedInPhone, values: Json): void {
  // Motion detection is on by default here; `values` is spread last, so a test could override it.
  rig.server.context.db!.set(`CameraState/${place}/${camera.uid}`, { md: true, ...values });
}

/** Titles of the notifications the page shows, once shown. */
async function recordShows(page: Page): Promise<void> {
  // The wrapper lives in the loaded document and is lost on a reload or navigation, so it has to
  // be installed after the monitor has landed. It sits on the prototype, so it catches calls on
  // any registration object made from the page.
  await page.evaluate(() => {
    const scope = self as unknown as { shown_: string[] };
    const proto = ServiceWorkerRegistration.prototype;
    const show = proto.showNotification;
    scope.shown_ = [];
    proto.showNotification = async function (this: ServiceWorkerRegistration, title: string, options?: NotificationOptions) {
      // The title is recorded only after the original call has resolved, so a notification the
      // browser refuses is not counted as shown.
      await show.call(this, title, options);
      scope.shown_.push(title);
    };
  });
}
const shown = (page: Page) => page.evaluate(() => (self as unknown as { shown_: string[] }).shown_);

/**
 * Counts the pictures read back from a canvas on every page of the context: on the camera's page
 * only its detector reads pixels, once for each frame it looks at.
 */
async function countFrameReads(context: BrowserContext): Promise<void> {
  // An init script runs in each new document ahead of the page's own scripts. The counter
  // therefore starts at 0 on every load, and this has to be called before the page to be measured
  // is opened.
  await context.addInitScript(() => {
    const scope = self as unknown as { frameReads_: number };
    scope.frameReads_ = 0;
    // Both kinds of 2D context are wrapped, so a read is counted whether the canvas is in the
    // document or offscreen.
    for (const proto of [CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype] as { getImageData: (...args: never[]) => ImageData }[]) {
      const read = proto.getImageData;
      // A plain function, not an arrow, so `this` is the context the page called and can be handed
      // on to the original method.
      proto.getImageData = function (this: unknown, ...args: never[]) {
        scope.frameReads_++;
        return read.apply(this, args);
      };
    }
  });
}
const frameReads = (page: Page) => page.evaluate(() => (self as unknown as { frameReads_: number }).frameReads_);

/**
 * The permission is granted before the page loads, so the app finds it already given. Returning
 * only after the token is stored lets a test open the camera without losing an early push.
 */
async function openMonitor(rig: ServerRig, phone: SignedInPhone): Promise<void> {
  await phone.context.grantPermissions(['notifications'], { origin: rig.origin });
  await phone.page.goto('/');
  await atLocation(phone.page, '/monitor/main');
  await recordShows(phone.page);
  // Pushes reach the device once it has stored its token.
  await expect.poll(() => rig.server.context.db!.get(`TokenUser/${phone.uid}/${phone.peer}`) ?? null, { timeout: LANDING_MS }).not.toBeNull();
}

/**
 * The restart test passes a second page of the same browser context, which shares the storage the
 * first page left behind. The wait for `online` means the server has seen the camera, not just
 * that the page was drawn.
 */
async function openCamera(rig: ServerRig, place: string, camera: SignedInPhone, page: Page = camera.page): Promise<void> {
  await page.goto('/camera');
  await page.waitForSelector('[data-testid="camera-page"]', { timeout: LANDING_MS });
  await expect.poll(() => (rig.server.context.db!.get(`Camera/${place}/${camera.uid}`) as { online?: boolean } | null)?.online, { timeout: LANDING_MS }).toBe(true);
}

/** What the camera keeps of a record on the device: its row and its video file. */
function localCopy(page: Page, id: string): Promise<{ row: boolean; video: boolean }> {
  return page.evaluate(async (recordId) => {
    const row = await new Promise<boolean>((resolve) => {
      // Opened without a version, so an existing database keeps its own, and a missing one is
      // created empty.
      const open = indexedDB.open('tamrel-boxes');
      open.onerror = () => resolve(false);
      open.onsuccess = () => {
        // `transaction` throws if the store does not exist, as in a database just created empty.
        // Without the catch the promise would never settle, because the throw happens inside an
        // event handler.
        try {
          // `getKey` looks up the key without loading the record, and gives undefined when there
          // is none.
          const get = open.result.transaction('records', 'readonly').objectStore('records').getKey(recordId);
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
        } catch (_error) {
          resolve(false);
        }
      };
    });
    // Assumed present until a lookup throws; a missing directory and a missing file both end as
    // false.
    let video = true;
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      await dir.getFileHandle(`${recordId}.mp4`);
    } catch (_error) {
      video = false;
    }
    return { row, video };
  }, id);
}

describe('motion events of a camera watching a still picture that a square starts crossing', () => {
  // One loop is 7 + 4 = 11 seconds, which is 165 frames at 15 per second, 105 of them still.
  const rig = useServerRig('tamrel-motion-', { scene: 'moving-square', width: 320, height: 240, fps: FPS, frames: (STILL_S + MOVING_S) * FPS, stillFrames: STILL_S * FPS });
  const { node, stored, received, logged } = helpers(rig);

  it('tells the monitors, records a clip and uploads it where every monitor finds it; a monitor with motion alerts off hears nothing', async () => {
    const { monitor, camera, place } = await pairedPhones(rig);
    const muted = await joinedMonitor(rig, monitor);
    // Written before the muted monitor opens, so the setting already holds when the first motion
    // is seen.
    rig.server.context.db!.set(`UserNotifications/${muted.uid}/${muted.peer}/mda`, false);
    settings(rig, place, camera, { rec: true, snd: true });
    await openMonitor(rig, monitor);
    await openMonitor(rig, muted);
    await openCamera(rig, place, camera);

    await expect.poll(() => received(monitor, 'motionDetected'), { timeout: CLIP_MS }).toBe(1);
    await expect.poll(() => shown(monitor.page), { timeout: LANDING_MS }).toContain('Camera: Kitchen');

    // At least one, not exactly one: the picture loops, so another clip may land while the test is
    // still checking. The checks below use the first entry.
    await expect.poll(() => Object.keys((node(`Record/${place}`) as Json | null) ?? {}).length, { timeout: CLIP_MS }).toBeGreaterThan(0);
    const [[id, value]] = Object.entries(node(`Record/${place}`) as Json) as [[string, Json]];
    expect(value).toMatchObject({ name: 'Kitchen', device: camera.uid, record: 'motion', hasDetect: true, video: `CamRecord/${place}/${id}`, image: `RecordPrevImage/${place}/${id}`, detection: `DetectionData/${place}/${id}` });
    expect(value.duration).toBeGreaterThan(1000);
    const objects = ['CamRecord', 'RecordPrevImage', 'DetectionData'].map((folder) => stored(`${folder}/${place}/${id}`));
    expect(objects.every((object) => object !== undefined)).toBe(true);
    // The size written in the record has to equal the bytes of the stored video alone, without the
    // preview image or detection data.
    expect(objects[0]!.size).toBe(value.szb);
    expect(objects[0]!.contentType).toMatch(/^video\/(mp4|webm)$/);
    await expect.poll(() => received(monitor, 'videoUploaded'), { timeout: LANDING_MS }).toBeGreaterThan(0);
    await expect.poll(() => localCopy(camera.page, id), { timeout: LANDING_MS }).toEqual({ row: false, video: false });

    // The household's storage is the bytes of every object its records stored.
    const total = () => {
      const records = Object.keys((node(`Record/${place}`) as Json | null) ?? {});
      return records.flatMap((rid) => ['CamRecord', 'RecordPrevImage', 'DetectionData'].map((folder) => stored(`${folder}/${place}/${rid}`)?.size ?? 0)).reduce((a, b) => a + b, 0);
    };
    // Both sides are read inside the polled function. Passing `total()` as the expected value
    // would fix it once, and a later clip would make it stale.
    await expect.poll(() => node(`UsedStorage/${place}`) === total(), { timeout: LANDING_MS }).toBe(true);
    expect(received(muted, 'motionDetected')).toBe(0);
    // The muted monitor does get the upload push, which shows that its zero above comes from the
    // setting and not from pushes failing to reach it.
    expect(received(muted, 'videoUploaded')).toBeGreaterThan(0);
  });

  it('with notifications on motion off, the camera sees motion and sends no push', async () => {
    const { monitor, camera, place } = await pairedPhones(rig, 'Porch');
    settings(rig, place, camera, { rec: false });
    await openMonitor(rig, monitor);
    await openCamera(rig, place, camera);
    // Proves that the detector fired. Without this, the absence of a push below could just mean
    // that no motion had been noticed yet.
    await expect.poll(() => logged(camera, 'Send on detect skipped'), { timeout: CLIP_MS }).toBe(1);
    // A message of another kind sent after the camera decided comes in after any the camera had sent.
    expect(await lowBatteryMessage(rig, camera)).toBe(200);
    await expect.poll(() => received(monitor, 'lowBattery'), { timeout: LANDING_MS }).toBe(1);
    expect(received(monitor, 'motionDetected')).toBe(0);
    expect(node(`Record/${place}`)).toBeNull();
  });

  it('a camera killed in the middle of an upload queues its motion clip again when it opens, and uploads it once', async () => {
    const { monitor, camera, place } = await pairedPhones(rig, 'Garage');
    settings(rig, place, camera, { rec: true });
    await openMonitor(rig, monitor);
    // Slow uploads, so the page can be closed while the video goes up.
    const cdp: CDPSession = await camera.context.newCDPSession(camera.page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and -1 means no limit. At 4000, a clip of 100 kB would
    // need about 25 seconds, long enough to close the page midway.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 4000 });
    await openCamera(rig, place, camera);
    await expect.poll(() => logged(camera, 'Upload percent: '), { timeout: CLIP_MS }).toBeGreaterThan(0);
    // No new clips after the restart: only the left-behind one is uploaded.
    rig.server.context.db!.set(`CameraState/${place}/${camera.uid}/rec`, null);
    await camera.page.close();
    // The record must still be absent, or the upload had already finished and the restart would
    // have nothing left to do.
    expect(node(`Record/${place}`)).toBeNull();

    const reopened = await camera.context.newPage();
    const lines: string[] = [];
    // Attached before the page navigates, so log lines from the app's start are kept. The array
    // holds only the reopened page's lines, apart from those of the killed one.
    reopened.on('console', (message) => lines.push(message.text()));
    await openCamera(rig, place, camera, reopened);
    await expect.poll(() => Object.keys((node(`Record/${place}`) as Json | null) ?? {}).length, { timeout: CLIP_MS }).toBe(1);
    const [id] = Object.keys(node(`Record/${place}`) as Json) as [string];
    await expect.poll(() => localCopy(reopened, id), { timeout: LANDING_MS }).toEqual({ row: false, video: false });
    // The clip's files are gone from the phone, so nothing is left that a second upload could send.
    await expect.poll(() => received(monitor, 'videoUploaded'), { timeout: LANDING_MS }).toBeGreaterThan(0);
    // Checked again after the push has arrived: still the same single id, so the clip did not get
    // a second record.
    expect(Object.keys(node(`Record/${place}`) as Json)).toEqual([id]);
    expect(received(monitor, 'videoUploaded')).toBe(1);
    expect(lines.filter((line) => line.includes('Save record: ')).length).toBe(1);
  });
});

describe('a camera watching a still picture', () => {
  const rig = useServerRig('tamrel-still-', { scene: 'still', width: 320, height: 240, fps: FPS, frames: 2 });
  const { node, received, logged } = helpers(rig);

  it(`raises no motion event in the first ${STILL_LOOKS} frames the detector looks at`, async () => {
    const { monitor, camera, place } = await pairedPhones(rig);
    // One look at each frame of the picture, rather than every third.
    const frameIntervalMs = Math.ceil(1000 / FPS);
    await presetTunables(camera.context, { motion_analysis: { frameIntervalMs } });
    // Has to come before the camera opens, because init scripts do not affect a document that is
    // already loaded.
    await countFrameReads(camera.context);
    settings(rig, place, camera, { rec: true, snd: true });
    await openMonitor(rig, monitor);
    await openCamera(rig, place, camera);
    await expect.poll(() => logged(camera, 'Set motion detection: {"enabled":true'), { timeout: LANDING_MS }).toBeGreaterThan(0);
    // The zero counts below mean something only once the detector has really looked at this many
    // frames.
    await expect.poll(() => frameReads(camera.page), { timeout: LANDING_MS }).toBeGreaterThanOrEqual(STILL_LOOKS);
    expect(logged(camera, 'Motion detection fcm send: true')).toBe(0);
    expect(received(monitor, 'motionDetected')).toBe(0);
    expect(node(`Record/${place}`)).toBeNull();
  });

  /** Puts a battery of the given level and state in the page before the app starts; `set` changes it later. */
  const BATTERY_STUB = () => {
    const battery = Object.assign(new EventTarget(), { level: 1, charging: true, chargingTime: 0, dischargingTime: Infinity });
    // Every call resolves to the same object, so listeners the app adds to it hear the later
    // changes.
    Object.defineProperty(Navigator.prototype, 'getBattery', { configurable: true, value: () => Promise.resolve(battery) });
    (window as unknown as { setBattery: (level: number, charging: boolean) => void }).setBattery = (level, charging) => {
      // Compared before the new values are assigned. Going from charging to 0.19 discharging fires
      // `chargingchange`; going on to 0.12 fires `levelchange`. If both values change, only
      // `chargingchange` is fired.
      const changed = battery.charging !== charging;
      battery.level = level;
      battery.charging = charging;
      battery.dispatchEvent(new Event(changed ? 'chargingchange' : 'levelchange'));
    };
  };
  const setBattery = (page: Page, level: number, charging: boolean) =>
    page.evaluate(([l, c]) => (window as unknown as { setBattery: (level: number, charging: boolean) => void }).setBattery(l, c), [level, charging] as const);

  it('reports the battery and pushes at 20 % and at 5 % while discharging; charging starts over', async () => {
    const { monitor, camera, place } = await pairedPhones(rig, 'Attic');
    settings(rig, place, camera, {});
    await camera.page.addInitScript(BATTERY_STUB);
    await openMonitor(rig, monitor);
    await openCamera(rig, place, camera);
    const battery = () => node(`Battery/${place}/${camera.uid}`);
    await expect.poll(battery, { timeout: LANDING_MS }).toEqual({ l: 100, s: 'Charging' });

    // The steps run 19 % (first push), 12 % (none, still between the limits), 4 % (second push),
    // charging (none), then 3 % (third push, and just one although both limits are passed).
    await setBattery(camera.page, 0.19, false);
    await expect.poll(battery, { timeout: LANDING_MS }).toEqual({ l: 19, s: 'Discharging' });
    await expect.poll(() => received(monitor, 'lowBattery'), { timeout: LANDING_MS }).toBe(1);
    await setBattery(camera.page, 0.12, false);
    // Waiting for the 12 % report makes sure the camera handled this level by itself before the
    // next one replaces it.
    await expect.poll(battery, { timeout: LANDING_MS }).toEqual({ l: 12, s: 'Discharging' });
    await setBattery(camera.page, 0.04, false);
    await expect.poll(() => received(monitor, 'lowBattery'), { timeout: LANDING_MS }).toBe(2);
    await setBattery(camera.page, 0.04, true);
    await expect.poll(battery, { timeout: LANDING_MS }).toEqual({ l: 4, s: 'Charging' });
    await setBattery(camera.page, 0.03, false);
    await expect.poll(() => received(monitor, 'lowBattery'), { timeout: LANDING_MS }).toBe(3);
    // The final total also rules out an extra push for the 12 % step or for the change to
    // charging.
    expect(logged(camera, 'send fcm on low battery: ')).toBe(3);
  });

  it('writes no battery where the browser has no battery interface', async () => {
    const { camera, place } = await pairedPhones(rig, 'Shed');
    settings(rig, place, camera, {});
    await camera.page.addInitScript(() => {
      delete (Navigator.prototype as unknown as { getBattery?: unknown }).getBattery;
    });
    await openCamera(rig, place, camera);
    // The battery is read as the camera goes online; the preview picture is saved a second later.
    await expect.poll(() => node(`CamImage/${place}/${camera.uid}`), { timeout: LANDING_MS }).not.toBeNull();
    expect(node(`Battery/${place}/${camera.uid}`)).toBeNull();
  });
});
