/*
 * Drives a real browser through the app's pages and gathers accessibility findings in one record
 * per test, keyed by a name for each page or state. `check` is the common step: it waits for the
 * page to settle, runs the separate checkers and stores an entry only where something turned up,
 * so an empty record at the end means the whole walk passed. The first suite walks a single phone
 * through onboarding, role picker and monitor pages; the second walks a paired camera and monitor.
 * Each walk is one long sequence in which a step starts from the page the previous one left open,
 * so steps can't be reordered or dropped on their own.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageFindings, seriousFindings, type Finding } from '../src/axe.js';
import { loadCatalogs } from '../src/catalogs.js';
import { focusFaults } from '../src/focus.js';
import { iconContrastFaults } from '../src/icons.js';
import { layoutFaults } from '../src/layout.js';
import { newPhone } from '../src/harness.js';
import { atLocation, becomeMonitor, LANDING_MS, openRolePicker, setRemoteConfig, useRig } from '../src/journeys.js';
import { pairedPhones, seedLocalRecord } from '../src/paired_phones.js';
import { useServerRig } from '../src/server_rig.js';
import { settled } from '../src/waits.js';

/**
 * `name` fills the `$name` in the test titles. `rightToLeft` may be left out: `check` then
 * receives undefined and falls back to its default of false.
 */
type Look = { readonly name: string; readonly viewport: { width: number; height: number }; readonly colorScheme: 'light' | 'dark'; readonly rightToLeft?: boolean };
/**
 * The first entry has to stay the phone-sized one, because the paired suite builds its
 * right-to-left case by spreading `LOOKS[0]` and replacing the name.
 */
const LOOKS: readonly Look[] = [
  { name: 'phone, light', viewport: { width: 390, height: 844 }, colorScheme: 'light' },
  { name: 'desktop, dark', viewport: { width: 1280, height: 900 }, colorScheme: 'dark' },
];

/**
 * Findings of every page visited, keyed by the page's name, with the controls too small to tap. Right
 * to left, the page is laid out that way first (its texts stay English, so the steps find their
 * controls by name) and text that runs into other text or out of its box counts too.
 */
async function check(page: Page, name: string, found: Record<string, Finding[]>, rightToLeft = false): Promise<void> {
  // Set before the wait below, so that `settled` also covers the relayout this causes. It is
  // repeated on each check because a full page load starts with a new document, which loses the
  // attribute.
  if (rightToLeft) await page.evaluate(() => (document.documentElement.dir = 'rtl'));
  await settled(page);
  // The returned array is extended in place by `add`, so the results of all checkers end up in one
  // list for the page.
  const findings = await pageFindings(page, { landmarks: true });
  // Folds a checker's list of offending elements into a single finding under one rule; an empty
  // list adds nothing. The impact is fixed at serious.
  const add = (rule: string, targets: string[]) => {
    if (targets.length > 0) findings.push({ rule, impact: 'serious', targets });
  };
  add('text laid out over other text or out of its box', await layoutFaults(page));
  add('icon standing out less than 3:1 from its background', await iconContrastFaults(page));
  add('focus on a hidden or covered control, or no sign of focus', await focusFaults(page));
  // A page without findings gets no key at all, which is what lets the tests compare the record
  // with `{}`. Names should be unique within a test: a later page with findings under the same
  // name would replace the earlier ones.
  if (findings.length > 0) found[name] = findings;
}

/** Taps the control with the text, waits for the page at the location and checks it. */
async function openAndCheck(page: Page, text: string, location: string, found: Record<string, Finding[]>, exact = true): Promise<void> {
  // With `exact` the whole text must match, case included; without it a part of the text is
  // enough, in any case. `first()` is needed because Playwright refuses to click a locator that
  // matches several elements.
  await page.getByText(text, { exact }).first().click();
  await atLocation(page, location);
  // The location doubles as the key in `found`, and the check runs in the page's own direction,
  // since no right-to-left flag is passed on.
  await check(page, location, found);
}

describe('accessibility of the reachable pages', () => {
  const rig = useRig();

  it.each(LOOKS)('has no critical or serious findings ($name)', async ({ viewport, colorScheme }) => {
    const context = await newPhone(rig.browser, rig.backend);
    const page = await context.newPage();
    // Size and colour scheme are set before the first navigation, so the app starts up in the look
    // under test instead of switching to it later.
    await page.setViewportSize(viewport);
    await page.emulateMedia({ colorScheme });
    const found: Record<string, Finding[]> = {};

    await page.goto('/');
    await page.getByTestId('onboarding-pager').waitFor({ timeout: LANDING_MS });
    await check(page, 'onboarding', found);
    await openRolePicker(page);
    await check(page, 'role picker', found);
    await openAndCheck(page, 'Log in', '/role-picker/login', found, false);
    await page.goBack();
    // Waits for the role picker to be on top again before the next control is looked up, or the
    // search could still run on the login page.
    await atLocation(page, '/role-picker');
    await openAndCheck(page, 'Camera', '/role-picker/qr-scan', found);
    await page.goBack();

    await becomeMonitor(page);
    // The phone counts the add-camera popup as shown, so the list comes up without it.
    const popup = page.locator('[data-testid="qr-code-popup"]');
    await check(page, 'camera list', found);

    // The tab may be a link or a button, so either role is accepted. The same pattern opens the
    // settings below.
    await page.getByRole('link', { name: 'Devices' }).or(page.getByRole('button', { name: 'Devices' })).first().click();
    await atLocation(page, '/monitor/devices');
    // The empty-list text shows that the page has its content, so the check doesn't judge a page
    // that is still loading.
    await page.getByText('No cameras connected').waitFor({ timeout: LANDING_MS });
    await check(page, 'devices', found);
    // The two lists take the phone's width but for the page's margins, however short their rows.
    const listWidths = await page.locator('[data-testid="page:/monitor/devices"] section').evaluateAll((sections) => sections.map((section) => section.getBoundingClientRect().width));
    // On the phone each list must be at least min(390, 600) - 48 = 342 px wide, on the desktop
    // min(1280, 600) - 48 = 552 px. Comparing with two entries also requires exactly two sections.
    expect(listWidths.map((width) => width >= Math.min(viewport.width, 600) - 48)).toEqual([true, true]);
    await page.getByText('Add camera', { exact: true }).click();
    await popup.locator('[data-testid="qr-code"]').waitFor({ timeout: LANDING_MS });
    await check(page, 'add-camera popup', found);
    await page.keyboard.press('Escape');
    // The popup has to be gone before the next one is opened, or the following click could land on
    // it.
    await popup.waitFor({ state: 'detached' });
    await page.getByText('Add monitor', { exact: true }).click();
    await page.getByRole('dialog', { name: 'Add monitor' }).waitFor();
    await check(page, 'add-monitor popup', found);
    await page.keyboard.press('Escape');

    await page.getByRole('link', { name: 'Settings' }).or(page.getByRole('button', { name: 'Settings' })).first().click();
    await atLocation(page, '/monitor/settings');
    await check(page, 'settings', found);
    // The line drawings are tinted with the theme's foreground, or they vanish on dark tiles.
    const untinted = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="page:/monitor/settings"] img[src$=".svg"]')).filter((img) => !img.closest('[data-tint]')).map((img) => img.getAttribute('src')),
    );
    // Comparing the list of sources, not a count, makes a failure name the untinted images.
    // `closest` starts at the image itself, so the tint mark may sit on it or on an ancestor.
    expect(untinted).toEqual([]);
    await openAndCheck(page, 'Report a problem', '/monitor/settings/report', found);
    await page.goBack();
    await atLocation(page, '/monitor/settings');
    await openAndCheck(page, 'Logout', '/logout/:fromPage', found);

    // Asserted once at the end, so a failure shows the findings of all pages in the walk and not
    // just those of the first bad one.
    expect(found).toEqual({});
    await context.close();
  });

  it.each(LOOKS)('walks the onboarding\u2019s questionnaires without findings ($name)', async ({ viewport, colorScheme }) => {
    // The order of this list gives the indexes awaited below: `usePlanPage` is 0, `usePlanPage2`
    // is 4 and `fiveButtonPage` is 5. It is set before the phone is created, so the app's first
    // load already meets it.
    setRemoteConfig(rig.backend, { onboarding_pages: 'usePlanPage, mostNeedFeaturesPage, recordPlanPage, mostNeedFeaturesPage2, usePlanPage2, fiveButtonPage', rateShowOurDialogFirst: false });
    try {
      const context = await newPhone(rig.browser, rig.backend);
      const page = await context.newPage();
      await page.setViewportSize(viewport);
      await page.emulateMedia({ colorScheme });
      const found: Record<string, Finding[]> = {};
      // Waiting for the index after each Continue keeps the next tap from hitting the page that is
      // being left.
      const at = (index: number) => page.waitForSelector(`[data-testid="onboarding"][data-page-index="${index}"]`, { timeout: LANDING_MS });
      // A locator is looked up anew on each click, so this one serves every page that has the
      // button.
      const next = page.getByRole('button', { name: 'Continue', exact: true });
      await page.goto('/');
      await at(0);
      // The title wraps at a phone's width rather than losing its end.
      await page.getByText('How do you plan to use Tamrel?').waitFor({ timeout: LANDING_MS });
      await check(page, 'use plan', found);
      await page.getByTestId('option-securityCamera').click();
      await next.click();
      await at(1);
      await check(page, 'needed features', found);
      await page.getByTestId('option-motionDetection').click();
      await next.click();
      await at(2);
      await check(page, 'environment', found);
      await page.getByTestId('option-outsideFrontdoor').click();
      await next.click();
      await at(3);
      await page.getByTestId('pill-cryDetection').click();
      await page.getByRole('progressbar').waitFor();
      // This state is passing: the check has to run while the progress bar is up, before the wait
      // for the completion text.
      await check(page, 'features in progress', found);
      await page.getByText('Customization completed successfully').waitFor({ timeout: LANDING_MS });
      await next.click();
      await at(4);
      await page.getByTestId('pill-petMonitor').click({ timeout: LANDING_MS });
      await page.getByRole('progressbar').waitFor();
      await check(page, 'plan in progress', found);
      // Nothing taps Continue here: the questionnaire moves on from page 4 by itself once its
      // progress is done.
      await at(5);
      await check(page, 'device type', found);
      expect(found).toEqual({});
      await context.close();
    } finally {
      // The backend is shared by the tests of this suite, so the configuration is reset even when
      // a step above throws; otherwise later tests would start with this list of onboarding pages.
      setRemoteConfig(rig.backend, {});
    }
  });

  it('lays the sign-in page out right to left without Skip for now over its heading', async () => {
    // Here the direction comes from the browser's locale and not from the override in `check`, so
    // the app itself has to choose Arabic and turn the page, which the `dir` assertion below
    // confirms.
    const context = await rig.browser.newContext({ baseURL: rig.backend.url, viewport: { width: 390, height: 844 }, locale: 'ar-EG' });
    const page = await context.newPage();
    await openRolePicker(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const { catalogs } = await loadCatalogs();
    // The page's texts are Arabic in this test, so the control is found through the catalog's own
    // entry instead of an English string.
    await page.getByText(catalogs.ar.loginWith!, { exact: false }).first().click();
    await atLocation(page, '/role-picker/login');
    // The heading's text itself, not its full-width box.
    const heading = await page.locator('h2').first().evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const { x, y, width, height } = range.getBoundingClientRect();
      return { x, y, width, height };
    });
    const skip = await page.getByRole('button', { name: 'Skip for now' }).boundingBox();
    // `boundingBox` gives null for an element that isn't visible, so this must hold before the
    // non-null assertions below.
    expect(heading && skip).toBeTruthy();
    // Two boxes are apart when one ends before the other begins on either axis. A button from x =
    // 16 with width 104 ends at 120; with a heading starting at 200 the first test holds and
    // `overlap` is false. Edges that just touch count as apart.
    const overlap = !(skip!.x + skip!.width <= heading!.x || heading!.x + heading!.width <= skip!.x || skip!.y + skip!.height <= heading!.y || heading!.y + heading!.height <= skip!.y);
    // Only `overlap` can make this fail; both boxes are compared with themselves so that the
    // failure message shows their positions.
    expect({ overlap, heading, skip }).toEqual({ overlap: false, heading, skip });
    await context.close();
  });

  it('keeps the no-connection page\'s animation and logo with the app shell, for when the server is down', async () => {
    const context = await newPhone(rig.browser, rig.backend);
    const page = await context.newPage();
    await page.goto('/');
    // `ready` resolves once a service worker is active. The registration is a live browser object,
    // so it is swapped for undefined before the result goes back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // `caches.match` looks through all caches of the origin and yields undefined on a miss, hence
    // the conversion to booleans. Polling allows for files that are stored a little later.
    await expect
      .poll(() => page.evaluate(async () => Promise.all(['/assets/lottie/internet_searching.json', '/assets/images/common/tamrel_256r.png'].map(async (path) => !!(await caches.match(path))))), { timeout: LANDING_MS })
      .toEqual([true, true]);
    await context.close();
  });
});


/** Types a code on the PIN pad with its keys. */
async function typePin(page: Page, digits: string): Promise<void> {
  // Each tap is awaited before the next, which keeps the digits in order. The name is matched
  // exactly, so a key whose label merely contains the digit isn't taken.
  for (const digit of digits) await page.getByTestId('pin-pad').getByRole('button', { name: digit, exact: true }).click();
}

describe('accessibility of the camera and monitor pages of a paired place', () => {
  const rig = useServerRig('tamrel-a11y-');

  // Three cases run: both looks, and the phone look once more from right to left. The long walk
  // over two phones gets its own limit of 240,000 ms, four minutes per case.
  it.each([...LOOKS, { ...LOOKS[0]!, name: 'phone, right to left', rightToLeft: true }])('has no critical or serious findings ($name)', async ({ viewport, colorScheme, rightToLeft }) => {
    const { monitor, camera } = await pairedPhones(rig);
    const found: Record<string, Finding[]> = {};
    for (const phone of [monitor, camera]) {
      await phone.page.setViewportSize(viewport);
      await phone.page.emulateMedia({ colorScheme });
    }

    // The camera phone: its page, menu, settings, PIN pads, the locked (dark) screen and standby.
    const c = camera.page;
    await c.goto('/camera');
    await c.waitForSelector('[data-testid="camera-live-status"][data-state="live"]', { timeout: LANDING_MS });
    await check(c, 'camera page', found, rightToLeft);
    await c.getByRole('button', { name: 'Menu' }).click();
    await c.getByRole('dialog', { name: 'Menu' }).waitFor();
    await check(c, 'camera menu', found, rightToLeft);
    await c.getByRole('button', { name: 'Camera Settings' }).click();
    await atLocation(c, '/camera-settings');
    await c.getByRole('switch').waitFor();
    await check(c, 'camera settings', found, rightToLeft);
    // Turning the switch on asks for a new PIN first, so the app moves to the creation page.
    await c.getByRole('switch').click();
    await atLocation(c, '/lock-create');
    await check(c, 'PIN create', found, rightToLeft);
    await typePin(c, '1357');
    // The same pad takes both entries. Without waiting for the changed heading, digits of the
    // second could still be counted towards the first.
    await c.getByTestId('pin-pad').getByRole('heading').filter({ hasText: 'Confirm your code' }).waitFor();
    await typePin(c, '1357');
    await atLocation(c, '/camera-settings');
    await c.getByRole('button', { name: 'Back' }).click();
    await atLocation(c, '/camera');
    await c.getByRole('button', { name: 'Lock screen' }).click();
    await c.getByText('Locked', { exact: true }).waitFor({ timeout: LANDING_MS });
    await check(c, 'locked screen', found, rightToLeft);
    await c.getByTestId('locked-screen').click();
    await atLocation(c, '/lock');
    await check(c, 'PIN unlock', found, rightToLeft);
    // This has to be the PIN created above, or the phone stays on the lock page.
    await typePin(c, '1357');
    await atLocation(c, '/camera');
    await c.getByRole('button', { name: 'Stop camera' }).click();
    await atLocation(c, '/camera-standby');
    await check(c, 'camera standby', found, rightToLeft);
    // The camera is started again because the monitor's half of the walk waits for it to show as
    // LIVE.
    await c.getByRole('button', { name: 'Start camera' }).click();
    await atLocation(c, '/camera');

    // The monitor phone: camera list, live view, camera settings and name, notifications, recordings.
    const m = monitor.page;
    await m.goto('/');
    await atLocation(m, '/monitor/main');
    await m.getByTestId('point-live').filter({ hasText: 'LIVE' }).waitFor({ timeout: LANDING_MS });
    await check(m, 'camera list', found, rightToLeft);
    await m.getByRole('button', { name: 'Kitchen' }).click();
    await m.waitForSelector('[data-testid="viewer-page"][data-state="connected"]', { timeout: LANDING_MS });
    await check(m, 'live view', found, rightToLeft);
    // A tap on the alarm only explains itself: its hint stays inside the window, whichever edge the button is at.
    await m.getByTestId('viewer-alarm').getByRole('button').click();
    await m.getByTestId('viewer-alarm-hint').waitFor();
    await check(m, 'live view with the alarm hint', found, rightToLeft);
    // On its front lens the camera lights its screen for a flash: the button comes, over the bare picture.
    await m.getByRole('button', { name: 'Switch camera' }).click();
    await m.getByTestId('viewer-flash').waitFor({ timeout: LANDING_MS });
    await check(m, 'live view with the flash', found, rightToLeft);
    await m.getByTestId('viewer-close').click();
    await atLocation(m, '/monitor/main');
    await m.getByTestId('point-settings').click();
    await m.getByTestId('viewer-camera-settings-page').getByRole('switch').first().waitFor({ timeout: LANDING_MS });
    await check(m, 'viewer camera settings', found, rightToLeft);
    await m.getByText('Camera name').click();
    await m.getByTestId('camera-name-input').waitFor({ timeout: LANDING_MS });
    await check(m, 'camera name', found, rightToLeft);
    await m.goBack();
    await m.getByTestId('viewer-camera-settings-page').waitFor();
    await m.getByText('Delete camera').click();
    await m.getByRole('alertdialog').waitFor();
    await check(m, 'delete camera sheet', found, rightToLeft);
    // Escape dismisses the sheet without confirming, so the camera stays paired for the steps that
    // follow.
    await m.keyboard.press('Escape');
    await m.getByRole('alertdialog').waitFor({ state: 'detached' });
    await m.goBack();
    await atLocation(m, '/monitor/main');
    await m.getByText('Settings', { exact: true }).first().click();
    await atLocation(m, '/monitor/settings');
    await m.getByText('Notifications', { exact: true }).click();
    await m.getByTestId('user-notifications-page').getByRole('switch').first().waitFor({ timeout: LANDING_MS });
    await check(m, 'notifications', found, rightToLeft);

    // Seeds a recording dated one minute ago for the paired camera. The page load after it starts
    // the app anew with the record in place, and the id `clip1` is used again to select its row.
    await seedLocalRecord(m, 'clip1', Date.now() - 60_000, camera.uid);
    await m.goto('/');
    await atLocation(m, '/monitor/main');
    // The tab, not a camera tile's button of the same name.
    await m.locator('nav').getByRole('link', { name: 'Recordings' }).or(m.locator('nav').getByRole('button', { name: 'Recordings' })).first().click();
    await m.locator('[data-testid="record-row"]').first().waitFor({ timeout: LANDING_MS });
    // Accepts either label, since the player may be paused or already playing when it appears.
    await m.getByRole('button', { name: /^(Play|Pause)$/ }).waitFor({ timeout: LANDING_MS });
    await check(m, 'recordings and player', found, rightToLeft);
    // Playing, slowed so the clip outlasts the moment the controls fade out: the keyboard still finds them.
    await m.getByRole('button', { name: 'Play', exact: true }).click();
    // At a tenth of the speed, one second of video lasts ten.
    await m.locator('[data-testid="record-player"] video').evaluate((video: HTMLVideoElement) => (video.playbackRate = 0.1));
    await m.locator('[data-testid="player-controls"][data-visible="false"]').waitFor({ timeout: LANDING_MS });
    await check(m, 'player while it plays', found, rightToLeft);
    // The controls have faded out by now, so `force` skips Playwright's checks that the button can
    // be acted on. The other player controls below are clicked the same way.
    await m.getByRole('button', { name: 'Pause', exact: true }).click({ force: true });
    // Fullscreen, the player is all there is: Escape leaves it, back to its button.
    await m.getByRole('button', { name: 'Full screen', exact: true }).click({ force: true });
    await m.getByRole('dialog', { name: 'Video player' }).waitFor();
    await check(m, 'fullscreen player', found, rightToLeft);
    await m.keyboard.press('Escape');
    await m.getByRole('dialog', { name: 'Video player' }).waitFor({ state: 'detached' });
    // Focus should return to the button that opened the player; it is polled because that can
    // happen just after the dialog is gone.
    await expect.poll(() => m.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Full screen');
    await m.getByRole('button', { name: /^Options of Kitchen, / }).click();
    await m.getByRole('menu').waitFor();
    // The open menu lies over the edge of its button's hit area, as a popup does: no hit-area check here.
    const menuFindings = await seriousFindings(m, { landmarks: true });
    const menuLayout = await layoutFaults(m);
    if (menuLayout.length > 0) menuFindings.push({ rule: 'text laid out over other text or out of its box', impact: 'serious', targets: menuLayout });
    if (menuFindings.length > 0) found['record menu'] = menuFindings;
    await m.keyboard.press('Escape');
    await m.getByRole('menu').waitFor({ state: 'detached' });
    expect(await m.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^Options of Kitchen, /);
    await m.locator('[data-testid="player-controls"]').getByRole('button', { name: 'Delete' }).click({ force: true });
    await m.getByRole('alertdialog').waitFor();
    await check(m, 'delete record dialog', found, rightToLeft);
    // Cancelled, not confirmed: `clip1` must still exist to be picked in select mode.
    await m.keyboard.press('Escape');
    await m.getByRole('alertdialog').waitFor({ state: 'detached' });
    await m.getByRole('button', { name: 'Select' }).click();
    // The child selector takes only a button directly inside the row, not one nested deeper.
    await m.locator('[data-record-id="clip1"] > button').first().click();
    await m.getByRole('button', { name: 'Delete selected' }).waitFor();
    await check(m, 'recordings select mode', found, rightToLeft);

    expect(found).toEqual({});
  }, 240_000);
});
