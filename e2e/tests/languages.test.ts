import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBase64LsdFirst, stableHash } from '../../app/src/data/platform_id.js';
import { presetQrPopupShown, repoRoot } from '../src/harness.js';
import { atLocation, LANDING_MS, openRolePicker, post, storeSession } from '../src/journeys.js';
import { LANGUAGES, loadCatalogs, type Language, type Texts } from '../src/catalogs.js';
import { overlaps, textBoxes } from '../src/layout.js';
import { seedLocalRecord } from '../src/paired_phones.js';
import { useServerRig } from '../src/server_rig.js';
import { settled } from '../src/waits.js';

/** A Latin name whose closing mark jumps to its start unless its container isolates it from the Arabic around it. */
const CAMERA_NAME = 'Pixel 7, Kitchen!';
const SCREENSHOTS = join(repoRoot, 'e2e/.artifacts/languages');
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1440, height: 900 };

describe('the app in each of its seven languages', () => {
  const rig = useServerRig('tamrel-languages-');
  const contexts: BrowserContext[] = [];
  let english: Texts = {};
  let catalogs: Readonly<Record<Language, Texts>>;
  let monitorSession: unknown;
  let cameraSession: unknown;
  let place = '';
  let cameraUid = '';
  /** The camera pairs under the platform id its browser reports, which its online call must name. */
  const cameraDeviceId = randomUUID();

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    ({ english, catalogs } = await loadCatalogs());

    // One place with a camera and a monitor, both signed in through the backend's own calls.
    const monitor = await post<{ idToken: string; user: { uid: string } }>(rig.origin, '/auth/anonymous', {});
    const camera = await post<{ idToken: string; user: { uid: string } }>(rig.origin, '/auth/anonymous', {});
    const db = rig.server.context.db!;
    const pairId = db.newKey();
    db.set(`PairData/${pairId}`, { userId: monitor.user.uid, deviceId: 'monitor-device', deviceName: 'Monitor', deviceModel: 'Phone', version: '1.0.0 (1)', platform: 'WEB', timeStamp: Date.now() });
    const paired = await post<{ result: { placeId: string } }>(rig.origin, '/fn/pairByLink2', { data: { pairId, userId: camera.user.uid, deviceId: encodeBase64LsdFirst(stableHash(cameraDeviceId)), userName: CAMERA_NAME, deviceModel: 'Pixel', platform: 'WEB', role: 'CAMERA', version: '1.0.0 (1)' } }, camera.idToken);
    place = paired.result.placeId;
    cameraUid = camera.user.uid;
    monitorSession = monitor;
    cameraSession = camera;
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
  });

  async function phoneIn(language: Language, session?: unknown, deviceId?: string): Promise<Page> {
    const context = await rig.browser.newContext({ baseURL: rig.origin, viewport: PHONE, locale: language, permissions: ['camera', 'microphone'] });
    contexts.push(context);
    await presetQrPopupShown(context);
    if (deviceId !== undefined) await context.addInitScript((id: string) => localStorage.getItem('tamrel.deviceId') ?? localStorage.setItem('tamrel.deviceId', id), deviceId);
    const page = await context.newPage();
    if (session !== undefined) {
      await page.goto('/');
      await storeSession(page, session);
    }
    return page;
  }

  /** The text a key shows in `language`: its own when the catalog has it, English otherwise. */
  const text = (language: Language, key: string): string => {
    const shown = catalogs[language][key] ?? english[key];
    if (shown === undefined) throw new Error(`no text for ${key}`);
    return shown;
  };

  /**
   * The page is marked with the language and direction of its texts, shows the expected texts, and
   * shows no English text that the catalog has a translation for.
   */
  async function expectTexts(page: Page, language: Language, expected: readonly string[]): Promise<void> {
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([language, language === 'ar' ? 'rtl' : 'ltr']);
    const body = await page.locator('body').innerText();
    for (const shown of expected) expect(body).toContain(shown);
    const shown = await page.evaluate(() => {
      const texts = new Set<string>();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.add(node.textContent?.trim() ?? '');
      for (const element of Array.from(document.querySelectorAll('[aria-label], [placeholder], [title]'))) {
        for (const name of ['aria-label', 'placeholder', 'title']) texts.add(element.getAttribute(name)?.trim() ?? '');
      }
      return [...texts];
    });
    const untranslated = Object.entries(catalogs[language])
      .filter(([key, translated]) => translated !== english[key] && shown.includes(english[key] ?? ''))
      .map(([key]) => key);
    expect(untranslated, 'texts left in English').toEqual([]);
  }

  /**
   * No text runs into other text or out of its box: every language at phone size, Arabic (right to
   * left) also at a wide size, with screenshots to look at.
   */
  async function expectCleanLayout(page: Page, language: Language, name: string): Promise<void> {
    const sizes = language === 'ar' ? ([['phone', PHONE], ['wide', WIDE]] as const) : ([['phone', PHONE]] as const);
    for (const [size, viewport] of sizes) {
      await page.setViewportSize(viewport);
      await settled(page);
      if (language === 'ar') await page.screenshot({ path: join(SCREENSHOTS, `ar-${name}-${size}.png`) });
      const { boxes, clipped } = await textBoxes(page);
      expect(boxes.length, `${name} at ${size} size shows text`).toBeGreaterThan(0);
      expect(clipped, `${name} at ${size} size`).toEqual([]);
      expect(overlaps(boxes), `${name} at ${size} size`).toEqual([]);
    }
    await page.setViewportSize(PHONE);
  }

  it.each(LANGUAGES)('%s: role picker', async (language) => {
    const page = await phoneIn(language);
    // Only this device's own catalog travels (English comes with the start-up script), and slowly,
    // so a first frame drawn before it arrived would show.
    const catalogChunks: string[] = [];
    await page.route(/\/assets\/build\/messages_[a-z]+-[^/]+\.js$/, async (route) => {
      catalogChunks.push(/(messages_[a-z]+)-/.exec(route.request().url())![1]!);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    // Every language the document was ever marked with: the first frame already has the device's.
    await page.addInitScript(() => {
      const marks: string[] = [];
      (window as unknown as { langMarks: string[] }).langMarks = marks;
      // The script runs before the parser has made the root element, so the whole document is watched.
      new MutationObserver(() => marks.push(document.documentElement.lang)).observe(document, { subtree: true, attributeFilter: ['lang'] });
    });
    await openRolePicker(page);
    expect(catalogChunks).toEqual(language === 'en' ? [] : [`messages_${language}`]);
    expect(new Set(await page.evaluate(() => (window as unknown as { langMarks: string[] }).langMarks))).toEqual(new Set([language]));
    await page.getByText(text(language, 'eyesAndEars')).waitFor();
    const of = (key: string) => text(language, key);
    // The page drops the heading's colon and the prompt's full stop.
    await expectTexts(page, language, [
      ...['toUseTamrelYouNeedTwoDevicesOneUsedAs', 'eyesAndEars', 'controlCenter', 'camera', 'monitor'].map(of),
      of('ConnectingDevices').replaceAll(':', '').trim(),
      of('pickARoleForThisDevice').replaceAll('.', ''),
    ]);
    await expectCleanLayout(page, language, 'role-picker');
  });

  it.each(LANGUAGES)('%s: monitor shell and settings page', async (language) => {
    const page = await phoneIn(language, monitorSession);
    await page.goto('/');
    await atLocation(page, '/monitor/main');
    await page.getByTestId('tab-settings').waitFor({ timeout: LANDING_MS });
    const of = (key: string) => text(language, key);
    await expectTexts(page, language, ['mainTab', 'recordingsTab', 'devicesTab', 'settingsTab'].map(of));
    await expectCleanLayout(page, language, 'monitor-shell');

    await page.getByTestId('tab-settings').click();
    await atLocation(page, '/monitor/settings');
    await page.getByTestId('settings-user').waitFor({ timeout: LANDING_MS });
    await expectTexts(
      page,
      language,
      ['anonymous', 'switchToCamera', 'logout', 'notifications', 'notificationsSettings', 'allowAnonymousStatistics', 'privacyPolicy', 'reportAProblem', 'deleteUserData', 'version', 'settingsTab'].map(of),
    );
    await expectCleanLayout(page, language, 'settings');
    if (language !== 'ar') return;

    // The camera's Latin name keeps its own order inside the right-to-left list and tile.
    await page.getByTestId('tab-devices').click();
    await atLocation(page, '/monitor/devices');
    expect(await nameReadsInOrder(page)).toBe(true);
    await page.getByTestId('tab-main').click();
    await atLocation(page, '/monitor/main');
    expect(await nameReadsInOrder(page)).toBe(true);
  });

  /**
   * Whether each of the elements shows `text` left to right from its first character to its last: a
   * Latin run that the right-to-left sentence around it pulls into its own order reads otherwise.
   */
  function readsInOrder(shown: Locator, text: string): Promise<boolean[]> {
    return shown.evaluateAll(
      (elements, run) =>
        elements.map((element) => {
          const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const start = node.textContent?.indexOf(run) ?? -1;
            if (start < 0) continue;
            const at = (offset: number) => {
              const range = document.createRange();
              range.setStart(node, start + offset);
              range.setEnd(node, start + offset + 1);
              return range.getBoundingClientRect().left;
            };
            return at(run.length - 1) > at(0);
          }
          return false;
        }),
      text,
    );
  }

  /** Whether every showing of the camera's name on the page runs in its own order. */
  async function nameReadsInOrder(page: Page): Promise<boolean> {
    const shown = page.getByText(CAMERA_NAME, { exact: true }).filter({ visible: true });
    await shown.first().waitFor({ timeout: LANDING_MS });
    return (await readsInOrder(shown, CAMERA_NAME)).every((inOrder) => inOrder);
  }

  it('ar: the camera\u2019s name on its settings and the storage line under the recordings keep their own order', async () => {
    rig.server.context.db!.set(`UsedStorage/${place}`, 2_841_641);
    writeFileSync(join(rig.server.context.dataDir, 'remote-config.json'), JSON.stringify({ show_storage_used_percent: 0 }));
    try {
      const page = await phoneIn('ar', monitorSession);
      await page.goto('/');
      await atLocation(page, '/monitor/main');
      await page.getByTestId('point-settings').click();
      await page.getByTestId('viewer-camera-settings-page').waitFor({ timeout: LANDING_MS });
      expect(await nameReadsInOrder(page)).toBe(true);
      // Its field takes the direction of the name it holds.
      await page.getByText(text('ar', 'camera_name'), { exact: true }).click();
      const field = page.getByTestId('camera-name-input');
      await field.waitFor({ timeout: LANDING_MS });
      expect(await field.inputValue()).toBe(CAMERA_NAME);
      expect(await field.evaluate((input) => input.matches(':dir(ltr)'))).toBe(true);
      expect(await nameReadsInOrder(page)).toBe(true);
      await page.goBack();

      // A clip on the phone, written once the recordings page has made its store.
      await page.goBack();
      await page.getByTestId('tab-recordings').click();
      await page.getByText(text('ar', 'noVideoRecordsYet')).waitFor({ timeout: LANDING_MS });
      await seedLocalRecord(page, 'clip1', Date.now() - 60_000, cameraUid);
      await page.reload();
      await atLocation(page, '/monitor/main');
      await page.getByTestId('tab-recordings').click();
      const line = page.getByTestId('used-storage');
      await line.waitFor({ timeout: LANDING_MS });
      // The sentence is Arabic; the limit and the size inside it stay whole, each in its own order.
      expect(await line.innerText()).toContain('2.71 MB');
      expect([...(await readsInOrder(line, '1 GB')), ...(await readsInOrder(line, '2.71 MB'))]).toEqual([true, true]);
    } finally {
      rig.server.context.db!.set(`UsedStorage/${place}`, null);
      writeFileSync(join(rig.server.context.dataDir, 'remote-config.json'), JSON.stringify({}));
    }
  });

  it('ar: the swipe to log out runs right to left, and the scan page\u2019s back arrow points right', async () => {
    // A place of its own: logging out ends this monitor's session.
    const monitor = await post<{ idToken: string; user: { uid: string } }>(rig.origin, '/auth/anonymous', {});
    const camera = await post<{ idToken: string; user: { uid: string } }>(rig.origin, '/auth/anonymous', {});
    const pairId = rig.server.context.db!.newKey();
    rig.server.context.db!.set(`PairData/${pairId}`, { userId: monitor.user.uid, deviceId: 'monitor-2', deviceName: 'Monitor', deviceModel: 'Phone', version: '1.0.0 (1)', platform: 'WEB', timeStamp: Date.now() });
    await post(rig.origin, '/fn/pairByLink2', { data: { pairId, userId: camera.user.uid, deviceId: 'camera-2', userName: CAMERA_NAME, deviceModel: 'Pixel', platform: 'WEB', role: 'CAMERA', version: '1.0.0 (1)' } }, camera.idToken);
    const page = await phoneIn('ar', monitor);
    await page.goto('/');
    await atLocation(page, '/monitor/main');
    await page.getByTestId('tab-settings').click();
    await atLocation(page, '/monitor/settings');
    await page.getByText(text('ar', 'logout'), { exact: true }).click();
    await page.getByTestId('logout-page').waitFor({ timeout: LANDING_MS });
    const knob = page.getByTestId('swipe-knob');
    const track = page.getByRole('slider');
    const drag = async (to: 'left' | 'right') => {
      const from = (await knob.boundingBox())!;
      const along = (await track.boundingBox())!;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      const end = to === 'left' ? along.x + 2 : along.x + along.width - 2;
      await page.mouse.move(end, from.y + from.height / 2, { steps: 10 });
      await page.mouse.up();
    };
    // The knob starts at the right; pulled further right it has nowhere to go and stays.
    const start = (await knob.boundingBox())!;
    const box = (await track.boundingBox())!;
    expect(start.x + start.width).toBeGreaterThan(box.x + box.width * 0.8);
    await drag('right');
    await expect.poll(async () => Math.round((await knob.boundingBox())!.x)).toBe(Math.round(start.x));
    await drag('left');
    await atLocation(page, '/role-picker/login');

    await page.goto('/role-picker');
    await atLocation(page, '/role-picker');
    await page.getByText(text('ar', 'camera'), { exact: true }).click();
    await atLocation(page, '/role-picker/qr-scan');
    const mirrored = await page.getByRole('button', { name: text('ar', 'back') }).locator('svg').evaluate((svg) => getComputedStyle(svg).transform);
    expect(mirrored).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await page.context().close();
  });

  it.each(LANGUAGES)('%s: camera page', async (language) => {
    const page = await phoneIn(language, cameraSession, cameraDeviceId);
    await page.goto('/');
    await atLocation(page, '/camera');
    await page.locator('[data-testid="camera-page"] [data-testid="video-view"]').waitFor({ timeout: LANDING_MS });
    await expectTexts(page, language, []);
    await expectCleanLayout(page, language, 'camera');
    await page.context().close();
  });
});
