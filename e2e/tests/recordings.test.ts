/*
 * Follows recordings through the monitor's pages: clips a camera uploads, one camera's own list,
 * and clips stored on the monitor itself. The tests prepare state in three places, the server's
 * database, its object store and the page's local records, then act through the page and check
 * both the rows shown and what the server holds. helpers gives access to the server side, and the
 * small page functions read the list as it stands, so callers poll them wherever a change needs
 * time. Order matters throughout: stubs and socket listeners go in before the page loads, and
 * later expectations count on rows deleted or shared earlier.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { parseObjectPath } from '../../backend/src/storage/paths.js';
import type { ObjectStore } from '../../backend/src/storage/store.js';
import { atLocation, LANDING_MS } from '../src/journeys.js';
import { pairedPhones, seedLocalRecord, type SignedInPhone } from '../src/paired_phones.js';
import { useServerRig, type ServerRig } from '../src/server_rig.js';

type Json = Record<string, unknown>;
/**
 * With these values the scene of the first suite has (7 + 4) * 15 = 165 frames, of which the first
 * 7 * 15 = 105 stand still, so movement starts after seven seconds.
 */
const FPS = 15;
const STILL_S = 7;
const MOVING_S = 4;
/**
 * Bounds the wait for the camera's first real clip, which has to span the still stretch, the
 * movement, the recording and the upload.
 */
const CLIP_MS = 90_000;

const rows = (page: Page) => page.locator('[data-testid="record-row"]');
/**
 * The ids come in page order, so comparing them with toEqual checks the sorting as well as the
 * content. It does not wait for rows: with none drawn it gives an empty list.
 */
const rowIds = (page: Page) => rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-record-id')));
/**
 * Playwright refuses to read an attribute when a locator matches several elements, so this also
 * fails if two rows are highlighted at once.
 */
const highlighted = (page: Page) => page.locator('[data-testid="record-row"][data-highlighted="true"]').getAttribute('data-record-id');
const storageOf = (page: Page, id: string) => page.locator(`[data-record-id="${id}"] [data-testid="storage-state"]`).getAttribute('data-storage', { timeout: LANDING_MS });

/**
 * The returned helpers are functions that look up rig.server when called, so a suite can create
 * them in its describe body, before any test has run.
 */
function helpers(rig: ServerRig) {
  const db = () => rig.server.context.db!;
  // Turns a missing entry into null, whatever get returns for it, so tests can check for deletion
  // with toBeNull.
  const node = (path: string): unknown => db().get(path) ?? null;
  const store = () => rig.server.context.storage as unknown as ObjectStore;
  const putObject = async (to: string, bytes: Buffer, contentType: string) => {
    const target = parseObjectPath(to);
    // parseObjectPath reports a bad path in its result instead of throwing; raising it here stops
    // the test at the wrong path and not at a later, less clear step.
    if ('error' in target) throw new Error(target.error);
    await store().put(target, Readable.from([bytes]), contentType);
  };
  const copyObject = async (from: string, to: string, idToken: string) => {
    // The path is encoded as a single segment, so its slashes become %2F. The metadata request
    // carries the user's token, while the download address it returns is fetched without one.
    const meta = (await (await fetch(`${rig.origin}/storage/meta/${encodeURIComponent(from)}`, { headers: { authorization: `Bearer ${idToken}` } })).json()) as { downloadURL: string; contentType: string };
    await putObject(to, Buffer.from(await (await fetch(meta.downloadURL)).arrayBuffer()), meta.contentType);
  };
  return { db, node, copyObject, putObject };
}

interface Shared {
  readonly files: number;
  readonly types: string[];
  readonly text: string | undefined;
}

/** The system share sheet stood in for: each share is kept for the test to read. */
async function stubShareSheet(page: Page): Promise<() => Promise<Shared[]>> {
  // An init script runs before the page's own scripts at every load, so this must be called before
  // the first navigation. A full reload starts an empty list, and the share counts in the tests
  // hold only between reloads.
  await page.addInitScript(() => {
    const shared: { files: number; types: string[]; text: string | undefined }[] = [];
    (window as unknown as { shared_: typeof shared }).shared_ = shared;
    // Answers yes only when files are offered, so a share of text alone is reported as not
    // possible.
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      // File objects cannot be handed from the page to the test, so their number and types are
      // noted instead. The call resolves with nothing, as a completed share does.
      value: async (data: ShareData) => void shared.push({ files: data.files?.length ?? 0, types: (data.files ?? []).map((f) => f.type), text: data.text }),
    });
  });
  return () => page.evaluate(() => (window as unknown as { shared_: Shared[] }).shared_);
}

async function openRecordings(page: Page): Promise<void> {
  // By its tab: a camera's tile has a recordings button of the same name.
  await page.getByTestId('tab-recordings').click();
  await atLocation(page, '/monitor/recordings');
  await page.waitForSelector('[data-testid="recordings-page"]', { timeout: LANDING_MS });
}

/**
 * The full load matters: the tests call this again after changing local records so that the list
 * is built anew.
 */
async function openMonitor(phone: SignedInPhone): Promise<void> {
  await phone.page.goto('/');
  await atLocation(phone.page, '/monitor/main');
  await openRecordings(phone.page);
}

/** How many one-off reads of the place's records the page's database socket has had answered so far. */
function recordReadsAnswered(page: Page, place: string): () => number {
  // Holds the numbers of reads that are still unanswered. Listening only catches sockets opened
  // afterwards, so the function has to be called before the page loads.
  const asked = new Set<number>();
  let answered = 0;
  const frame = (payload: string | Buffer) => {
    try {
      // Frames that are not JSON throw here and become null, which the optional chaining in both
      // listeners passes over.
      return JSON.parse(payload.toString()) as { a?: string; p?: string; r?: number };
    } catch (_error) {
      return null;
    }
  };
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const sent = frame(payload);
      // Only a plain get of the whole record list of this place counts; reads of other paths are
      // left out even though they use the same socket.
      if (sent?.a === 'get' && sent.p === `Record/${place}` && typeof sent.r === 'number') asked.add(sent.r);
    });
    socket.on('framereceived', ({ payload }) => {
      const reply = frame(payload);
      // delete returns true only while the number is waiting. After a get numbered 7, the first
      // reply numbered 7 counts; a second one, or a reply to another request, does not.
      if (typeof reply?.r === 'number' && asked.delete(reply.r)) answered++;
    });
  });
  return () => answered;
}

/** A pull down from the top of the list, as a finger does it. */
async function pullToRefresh(page: Page): Promise<void> {
  // The box is null when the list is not visible, so the list must be drawn, and scrolled to its
  // top, before the pull starts.
  const box = (await page.locator('[data-testid="records-scroller"]').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const point = (y: number) => [{ x, y: box.y + y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(10) });
  // Seven moves of 20 pixels, from 20 to 140, take the finger 130 pixels below its start at 10, in
  // steps as a drag would send them and not as one jump.
  for (let y = 20; y <= 140; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('recordings of a camera that uploads a motion clip', () => {
  const rig = useServerRig('tamrel-recordings-', { scene: 'moving-square', width: 320, height: 240, fps: FPS, frames: (STILL_S + MOVING_S) * FPS, stillFrames: STILL_S * FPS });
  const { db, node, copyObject } = helpers(rig);

  it('lists the clips newest first, pages once, downloads and plays a cloud clip with its marks, moves through the list, goes fullscreen, shares and deletes after asking', async () => {
    const { monitor, camera, place } = await pairedPhones(rig);
    // Written before the camera page opens, so the camera finds this state in the database when it
    // starts.
    db().set(`CameraState/${place}/${camera.uid}`, { md: true, rec: true });
    const sharedSoFar = await stubShareSheet(monitor.page);
    await camera.page.goto('/camera');
    await camera.page.waitForSelector('[data-testid="camera-page"]', { timeout: LANDING_MS });
    await expect.poll(() => Object.keys((node(`Record/${place}`) as Json | null) ?? {}).length, { timeout: CLIP_MS }).toBeGreaterThan(0);
    // One clip is enough. With the camera page left open, further recordings could join the list
    // and break the exact row comparisons below.
    await camera.page.close();
    const [[clipId, clip]] = Object.entries(node(`Record/${place}`) as Json) as [[string, Json]];

    // Eleven older clips of the same camera, stored like the first, so the list has two pages.
    const older = Array.from({ length: 11 }, (_, i) => `older${String(i).padStart(2, '0')}`);
    for (const [i, id] of older.entries()) {
      // Each older record gets its own copy of the video, picture and detection data, so deleting
      // one record cannot take the objects of another with it.
      for (const folder of ['CamRecord', 'RecordPrevImage', 'DetectionData']) await copyObject(`${folder}/${place}/${clipId}`, `${folder}/${place}/${id}`, monitor.idToken);
      // Each step goes back one more minute: older00 is one minute older than the real clip and
      // older10 eleven. Newest first, the list is therefore the real clip followed by the older
      // ones in index order.
      db().set(`Record/${place}/${id}`, { ...clip, time: (clip.time as number) - (i + 1) * 60_000, video: `CamRecord/${place}/${id}`, image: `RecordPrevImage/${place}/${id}`, detection: `DetectionData/${place}/${id}` });
    }

    const page = monitor.page;
    // The counter has to listen before openMonitor loads the page, since that load opens the
    // database socket.
    const readsAnswered = recordReadsAnswered(page, place);
    await openMonitor(monitor);
    // A page holds ten rows: the real clip and older00 to older08. The remaining two of the twelve
    // come with the second page.
    await expect.poll(() => rowIds(page), { timeout: LANDING_MS }).toEqual([clipId, ...older.slice(0, 9)]);
    await expect.poll(() => storageOf(page, clipId), { timeout: LANDING_MS }).toBe('cloud');
    const first = rows(page).first();
    expect(await first.textContent()).toContain('Kitchen');
    expect(await first.textContent()).toMatch(/0:00:\d\d/);
    // The letter before the t is written as U+0430, a Cyrillic character that looks like a Latin
    // a, so a pattern typed with a plain "at" would not match this text.
    expect(await first.textContent()).toMatch(/\d\d \S+ \d{4} \u0430t \d\d:\d\d/);

    await page.locator('[data-testid="records-scroller"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => rows(page).count(), { timeout: LANDING_MS }).toBe(12);
    // At the end again: the list asks for more, gets nothing new, and keeps its rows.
    const loads = () => monitor.console.filter((line) => line.includes('Load more')).length;
    // Both counts are taken before the second scroll, so the waits below can only be met by a load
    // and an answered read that this scroll brought about.
    const [loadsBefore, readsBefore] = [loads(), readsAnswered()];
    await page.locator('[data-testid="records-scroller"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(loads, { timeout: LANDING_MS }).toBeGreaterThan(loadsBefore);
    await expect.poll(readsAnswered, { timeout: LANDING_MS }).toBeGreaterThan(readsBefore);
    // The answer has arrived, but the page may not have drawn it yet. A second animation frame
    // comes after the paint that follows the first, so the single check of the rows below reads a
    // settled list.
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    expect(await rowIds(page)).toEqual([clipId, ...older]);
    // The pull must begin at the top; further down, the same gesture would just scroll the list.
    await page.locator('[data-testid="records-scroller"]').evaluate((el) => el.scrollTo(0, 0));

    await pullToRefresh(page);
    // The first opening accounts for one such line, so more than one is needed to show that the
    // pull read the local records again. The list then falls back to its first ten rows.
    await expect.poll(() => monitor.console.filter((line) => line.includes('get local records')).length, { timeout: LANDING_MS }).toBeGreaterThan(1);
    await expect.poll(() => rows(page).count(), { timeout: LANDING_MS }).toBe(10);

    // The newest clip is current; it is only in the cloud, so it downloads first.
    expect(await highlighted(page)).toBe(clipId);
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: /^(Play|Pause)$/ }).waitFor({ timeout: LANDING_MS });
    await expect.poll(() => storageOf(page, clipId), { timeout: LANDING_MS }).toBe('full');
    await page.getByRole('button', { name: /^(Play|Pause)$/ }).click();
    const time = () => page.locator('[data-testid="record-player"] video').evaluate((video: HTMLVideoElement) => video.currentTime);
    // A position beyond 0.3 seconds can only come from running playback, which shows that the
    // downloaded file is a video the browser can decode.
    await expect.poll(time, { timeout: LANDING_MS }).toBeGreaterThan(0.3);
    expect(await page.locator('[data-testid="detection-mark"]').count()).toBeGreaterThan(0);

    // force skips the check that the button itself would receive the pointer, so the click does
    // not depend on what lies over the player's controls at that moment.
    await page.getByRole('button', { name: 'Share', exact: true }).click({ force: true });
    await expect.poll(sharedSoFar, { timeout: LANDING_MS }).toHaveLength(1);
    const [shared] = (await sharedSoFar()) as [Shared];
    expect(shared.files).toBe(1);
    expect(shared.types[0]).toMatch(/^video\/(mp4|webm)$/);
    expect(shared.text).toMatch(/^Kitchen: \d\d \S+ \d{4} \u0430t \d\d:\d\d$/);

    await page.getByRole('button', { name: 'Next recording' }).click({ force: true });
    await expect.poll(() => highlighted(page)).toBe(older[0]);
    await page.getByRole('button', { name: 'Previous recording' }).click({ force: true });
    await expect.poll(() => highlighted(page)).toBe(clipId);

    await page.getByRole('button', { name: 'Full screen', exact: true }).click({ force: true });
    await page.locator('[data-testid="fullscreen-player"]').waitFor({ timeout: LANDING_MS });
    // Going back must close the fullscreen player alone: the location checked afterwards is still
    // the recordings page and not the one before it.
    await page.goBack();
    await page.locator('[data-testid="fullscreen-player"]').waitFor({ state: 'detached', timeout: LANDING_MS });
    await atLocation(page, '/monitor/recordings');

    // Delete from the player asks first; the newer neighbour of the deleted record becomes current.
    await page.getByRole('button', { name: 'Next recording' }).click({ force: true });
    await expect.poll(() => highlighted(page)).toBe(older[0]);
    await page.locator('[data-testid="player-controls"]').getByRole('button', { name: 'Delete' }).click({ force: true });
    await page.getByText('Are you sure you want to delete this record?').waitFor({ timeout: LANDING_MS });
    // The player has a Delete button as well, so the search is limited to the dialog that asks.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => rowIds(page), { timeout: LANDING_MS }).not.toContain(older[0]);
    expect(await highlighted(page)).toBe(clipId);
    await expect.poll(() => node(`Record/${place}/${older[0]}`), { timeout: LANDING_MS }).toBeNull();

    // Sharing a cloud-only clip downloads it first; the tap that allowed the share is spent by then.
    await page.getByRole('button', { name: 'Next recording' }).click({ force: true });
    // older[0] is gone and the real clip is current, so one step forward now lands on older[1].
    await expect.poll(() => highlighted(page)).toBe(older[1]);
    await page.getByRole('button', { name: 'Share', exact: true }).click({ force: true });
    await page.locator('[data-testid="share-status"][data-state="ready"]').waitFor({ timeout: LANDING_MS });
    // This second tap gives the browser a fresh user action for the share. The first one only
    // started the download, and the count of two includes the share made earlier.
    await page.getByRole('dialog', { name: /^Preparing to share/ }).getByRole('button', { name: 'Share' }).click();
    await expect.poll(sharedSoFar, { timeout: LANDING_MS }).toHaveLength(2);
    expect(await page.locator('[data-testid="share-status"]').count()).toBe(0);
    await expect.poll(() => storageOf(page, older[1]!), { timeout: LANDING_MS }).toBe('full');

  });
});

describe('one camera\'s recordings page', () => {
  const rig = useServerRig('tamrel-camera-recordings-');
  const { db, node, putObject } = helpers(rig);

  it('deletes the record chosen and keeps the camera\'s list; shares from fullscreen in portrait and landscape; the player\'s pictures', async () => {
    const { monitor, camera, place } = await pairedPhones(rig);
    const sharedSoFar = await stubShareSheet(monitor.page);
    const page = monitor.page;
    // The recordings tab opens the local boxes; then a clip this monitor recorded from the camera, a
    // video that really plays, older than the cloud ones.
    await openMonitor(monitor);
    // At 90 minutes old this clip lies behind the cloud clips, which are 1 to 11 minutes old, so
    // it has to be the last row.
    await seedLocalRecord(page, 'mine', Date.now() - 90 * 60_000, camera.uid);
    await page.getByTestId('tab-main').click();
    await atLocation(page, '/monitor/main');

    // Eleven cloud clips of the camera, one of them landscape, and two of another camera that the
    // camera's page must not show.
    const now = Date.now();
    const ids = Array.from({ length: 11 }, (_, i) => `cam${String(i).padStart(2, '0')}`);
    // Builds a database entry whose size fields agree with the 2048 bytes stored for it. It names
    // no preview or detection objects, as none are stored.
    const record = (id: string, device: string, time: number, landscape: boolean) => ({
      name: 'Kitchen', device, record: 'motion', video: `CamRecord/${place}/${id}`, time, duration: 1200, land: landscape ? true : null, size: '2 KB', szb: 2048, hasDetect: false,
    });
    for (const [i, id] of ids.entries()) {
      // The content is just one repeated byte. That is enough for clips that are downloaded,
      // shared and deleted but never played here; playback is tested with 'mine'.
      await putObject(`CamRecord/${place}/${id}`, Buffer.alloc(2048, i), 'video/webm');
      // Only index 1 is landscape, the clip that the fullscreen loop later opens in the wide
      // viewport.
      db().set(`Record/${place}/${id}`, record(id, camera.uid, now - (i + 1) * 60_000, i === 1));
    }
    // At 30 seconds old these are newer than all the camera's own clips, so they would head the
    // list if the page did not filter by device.
    for (const id of ['other1', 'other2']) db().set(`Record/${place}/${id}`, record(id, 'someOtherCamera', now - 30_000, false));

    await page.getByTestId('point-recordings').click();
    await page.waitForSelector(`[data-testid="recordings-page"][data-camera="${camera.uid}"]`, { timeout: LANDING_MS });
    // Kept to compare with later: deleting and leaving fullscreen must bring the page back to this
    // same location.
    const cameraPage = await page.getAttribute('[data-testid="router-view"]', 'data-location');
    // Twelve rows are expected here without any scrolling, eleven from the cloud and the local
    // one.
    await expect.poll(() => rowIds(page), { timeout: LANDING_MS }).toEqual([...ids, 'mine']);

    // Delete from the player deletes the record on screen, here the camera's oldest cloud clip, which
    // the place's newest ten do not hold, and stays on the camera's page.
    const oldest = ids[10]!;
    await page.locator(`[data-record-id="${oldest}"] > button`).first().click();
    await expect.poll(() => highlighted(page)).toBe(oldest);
    await page.locator('[data-testid="player-controls"]').getByRole('button', { name: 'Delete' }).click({ force: true });
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => node(`Record/${place}/${oldest}`), { timeout: LANDING_MS }).toBeNull();
    // The newest clip must survive. It would be the one lost if the delete went by the first row
    // instead of the record being shown.
    expect(node(`Record/${place}/${ids[0]}`)).not.toBeNull();
    await expect.poll(() => rowIds(page), { timeout: LANDING_MS }).toEqual([...ids.slice(0, 10), 'mine']);
    expect(await page.getAttribute('[data-testid="router-view"]', 'data-location')).toBe(cameraPage);
    // With cam10 deleted, its newer neighbour cam09 becomes current, although the older 'mine'
    // follows it in the list.
    expect(await highlighted(page)).toBe(ids[9]);

    // The play button morphs between its two shapes.
    await page.locator('[data-record-id="mine"] > button').first().click();
    await page.getByRole('button', { name: /^(Play|Pause)$/ }).waitFor({ timeout: LANDING_MS });
    // The listener goes in before the button is pressed, because transitionrun fires once as a
    // transition is created and cannot be read back later. The duration is taken from the computed
    // style at that moment.
    await page.evaluate(() => {
      const seen: { property: string; duration: string }[] = [];
      (window as unknown as { morphs_: typeof seen }).morphs_ = seen;
      document.addEventListener('transitionrun', (event) => {
        const target = event.target as Element;
        if (target.closest('[data-button]')) seen.push({ property: event.propertyName, duration: getComputedStyle(target).transitionDuration });
      });
    });
    const shapeOf = () => page.getByRole('button', { name: /^(Play|Pause)$/ }).locator('svg').getAttribute('data-shape');
    expect(await shapeOf()).toBe('play');
    await page.getByRole('button', { name: /^(Play|Pause)$/ }).click();
    await expect.poll(shapeOf, { timeout: LANDING_MS }).toBe('pause');
    // d is the outline of an SVG path, so this entry shows that the shape itself is animated over
    // 0.2 seconds. Other transitions of the button may be in the list too, hence the search for
    // one matching entry.
    await expect.poll(() => page.evaluate(() => (window as unknown as { morphs_: unknown[] }).morphs_), { timeout: LANDING_MS }).toContainEqual({ property: 'd', duration: '0.2s' });

    // Fullscreen, and sharing a clip that is only in the cloud from there, portrait then landscape.
    const fullscreenPicture = () => page.locator('[data-testid="player-controls"]').getByRole('button', { name: /full screen/i }).locator('img').getAttribute('src');
    expect(await fullscreenPicture()).toMatch(/assets\/images\/player\/fullscreen_in\.svg$/);
    // The index picks the clip and also tells how many shares to expect: clip 0 brings the count
    // to 1, clip 1 to 2.
    for (const [index, viewport] of [
      [0, { width: 390, height: 844 }],
      [1, { width: 844, height: 390 }],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.locator(`[data-record-id="${ids[index]}"] > button`).first().click();
      await expect.poll(() => highlighted(page)).toBe(ids[index]);
      await page.locator('[data-testid="player-controls"]').getByRole('button', { name: 'Full screen', exact: true }).click({ force: true });
      const fullscreen = page.locator('[data-testid="fullscreen-player"]');
      await fullscreen.waitFor({ timeout: LANDING_MS });
      expect(await fullscreen.getByRole('button', { name: 'Exit full screen', exact: true }).locator('img').getAttribute('src')).toMatch(/fullscreen_out\.svg$/);
      await fullscreen.getByRole('button', { name: 'Share', exact: true }).click({ force: true });
      // A real tap: the card must be the topmost element where it shows.
      await page.getByRole('dialog', { name: /^Preparing to share/ }).getByRole('button', { name: 'Share' }).click({ timeout: LANDING_MS });
      await expect.poll(sharedSoFar, { timeout: LANDING_MS }).toHaveLength(index + 1);
      await page.goBack();
      await fullscreen.waitFor({ state: 'detached', timeout: LANDING_MS });
    }
    expect(await page.getAttribute('[data-testid="router-view"]', 'data-location')).toBe(cameraPage);

    // Delete from fullscreen: the question is not hidden under the player.
    await page.locator('[data-testid="player-controls"]').getByRole('button', { name: 'Full screen', exact: true }).click({ force: true });
    await page.locator('[data-testid="fullscreen-player"]').getByRole('button', { name: 'Delete' }).click({ force: true });
    // Without force the click waits until the button can receive the pointer, so it fails if the
    // player covers the question. The clip deleted is ids[1], still current from the last round of
    // the loop.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click({ timeout: LANDING_MS });
    await expect.poll(() => node(`Record/${place}/${ids[1]}`), { timeout: LANDING_MS }).toBeNull();
    expect(await page.getAttribute('[data-testid="router-view"]', 'data-location')).toBe(cameraPage);
  });
});

describe('recordings made on the monitor', () => {
  const rig = useServerRig('tamrel-local-recordings-');
  const { node } = helpers(rig);

  it('upload from the row menu and by selection, delete by selection, and the storage line follows', async () => {
    const { monitor, camera, place } = await pairedPhones(rig);
    // Written before the monitor opens its page. With a threshold of 0 the storage line is
    // expected even though the few small clips round to 0% used.
    writeFileSync(join(rig.server.context.dataDir, 'remote-config.json'), JSON.stringify({ show_storage_used_percent: 0 }));
    const page = monitor.page;
    // This first visit comes before seeding because opening the recordings tab opens the local
    // boxes that the seeded records go into.
    await openMonitor(monitor);
    await page.getByText('No video recordings yet').waitFor({ timeout: LANDING_MS });
    const now = Date.now();
    const ids = ['mon1', 'mon2', 'mon3'];
    for (const [i, id] of ids.entries()) await seedLocalRecord(page, id, now - (i + 1) * 60_000, camera.uid);
    // The records were seeded without the list knowing, so the page is loaded again. mon1 is the
    // newest, which puts the ids in their listed order.
    await openMonitor(monitor);
    await expect.poll(() => rowIds(page), { timeout: LANDING_MS }).toEqual(ids);
    await expect.poll(() => storageOf(page, 'mon1'), { timeout: LANDING_MS }).toBe('local');

    const menu = (id: string) => page.locator(`[data-record-id="${id}"]`).getByRole('button', { name: /^Options of / });
    await menu('mon1').click();
    await page.getByRole('menuitem', { name: 'upload' }).click();
    await page.locator('[data-record-id="mon1"] [data-testid="upload-progress"]').waitFor({ timeout: LANDING_MS });
    // The state goes from local to full, not to cloud, because uploading leaves the copy on the
    // monitor in place.
    await expect.poll(() => storageOf(page, 'mon1'), { timeout: LANDING_MS }).toBe('full');
    expect(node(`Record/${place}/mon1`)).toMatchObject({ name: 'Kitchen', video: `CamRecord/${place}/mon1` });

    // Each tap waits for its row to show as chosen, so the next tap meets the list in select mode.
    const choose = async (id: string, button: 'left' | 'right' = 'left') => {
      // A right click raises the contextmenu event, which a long press on a touch screen raises
      // too, so it stands in for the press. The first button in the row is the row itself and not
      // its options menu.
      await page.locator(`[data-record-id="${id}"] > button`).first().click({ button });
      await page.locator(`[data-record-id="${id}"][data-selected="true"]`).waitFor({ timeout: LANDING_MS });
    };
    await page.getByRole('button', { name: 'Select' }).click();
    // Select mode alone offers no upload; the button appears only once a row has been chosen.
    await expect(page.getByRole('button', { name: 'Upload selected' }).count()).resolves.toBe(0);
    for (const id of ['mon2', 'mon3']) await choose(id);
    await page.getByRole('button', { name: 'Upload selected' }).click();
    for (const id of ['mon2', 'mon3']) await expect.poll(() => storageOf(page, id), { timeout: LANDING_MS }).toBe('full');
    await expect.poll(() => node(`UsedStorage/${place}`), { timeout: LANDING_MS }).toBeGreaterThan(0);

    // The used amount has changed on the server since the list was loaded, and the refresh makes
    // the page take it in before the line is read.
    await pullToRefresh(page);
    await page.locator('[data-testid="used-storage"]').waitFor({ timeout: LANDING_MS });
    // The two decimals are optional, so both "(512 B)" and "(12.34 KB)" pass, while a single
    // decimal does not.
    expect(await page.locator('[data-testid="used-storage"]').textContent()).toMatch(/^Storage used: 0% of 1 GB \(\d+(\.\d\d)? (B|KB|MB)\)$/);

    // A long press starts select mode with that row.
    await choose('mon1', 'right');
    for (const id of ['mon2', 'mon3']) await choose(id);
    await page.getByRole('button', { name: 'Delete selected' }).click();
    await page.getByText('No video recordings yet').waitFor({ timeout: LANDING_MS });
    // The whole branch of the place has to be gone, which shows that all three uploaded records
    // were deleted on the server and not just hidden in the list.
    await expect.poll(() => node(`Record/${place}`), { timeout: LANDING_MS }).toBeNull();
    // Both a removed entry and a stored 0 count as nothing used.
    await expect.poll(() => node(`UsedStorage/${place}`) ?? 0, { timeout: LANDING_MS }).toBe(0);
    // A fresh load shows that the local copies are deleted too; records left on the monitor would
    // appear again here. With nothing used, the storage line is absent despite the threshold of 0.
    await openMonitor(monitor);
    await page.getByText('No video recordings yet').waitFor({ timeout: LANDING_MS });
    expect(await page.locator('[data-testid="used-storage"]').count()).toBe(0);
  });
});
