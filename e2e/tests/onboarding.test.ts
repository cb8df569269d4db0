/*
 * Drives the app's first-run pages in a real browser against a real backend, checking both what
 * the page shows and what reaches the backend as events and database records. Each test opens its
 * own browser context on the rig they share, so first-run state starts fresh while the backend and
 * its remote configuration file are common to them. A test that needs other settings writes that
 * file before it opens a page, and the file is emptied again after each test. Steps wait on the
 * pager's page index or the address before acting, and backend results are polled because they
 * arrive later than the screen changes.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { pageFindings } from '../src/axe.js';
import { newPhone, type Backend } from '../src/harness.js';
import { loadCatalogs } from '../src/catalogs.js';
import { flushEvents, intakeEvents } from '../src/intake.js';
import { atLocation, LANDING_MS, passOnboarding, post, readNode, signedInUid, useRig } from '../src/journeys.js';

/** The operator's remote configuration, re-read by the server whenever the file changes. */
function setRemoteConfig(backend: Backend, values: Record<string, string | number | boolean>): void {
  // The whole file is replaced, so keys from an earlier call do not survive, and an empty object
  // removes each override.
  writeFileSync(join(backend.dataDir, 'remote-config.json'), JSON.stringify(values));
}

/**
 * Resolves once the onboarding element carries this zero-based index, which makes it the usual
 * barrier between a page turn and the next click.
 */
const onboardingAt = (page: Page, index: number) => page.waitForSelector(`[data-testid="onboarding"][data-page-index="${index}"]`, { timeout: LANDING_MS });

/**
 * The sign is a physical direction: -1 scrolls left, which is one page back in a left-to-right
 * layout but one page forward in Arabic. Nothing here waits for the turn to finish, so callers
 * follow it with onboardingAt.
 */
async function swipe(page: Page, pages: number): Promise<void> {
  await page.getByTestId('onboarding-pager').evaluate((pager, by) => pager.scrollBy({ left: by * pager.clientWidth }), pages);
}

describe('onboarding in the browser', () => {
  const rig = useRig();
  // The backend outlives a single test, so without this reset a configured page list would leak
  // into the tests that rely on the default pages.
  afterEach(() => setRemoteConfig(rig.backend, {}));

  it('shows the default pages with their dots, asks for a rating once on leaving the second page, and is not shown again after a reload', async () => {
    const phone = await newPhone(rig.browser, rig.backend);
    const page = await phone.newPage();
    await page.goto('/');
    await atLocation(page, '/onboarding');
    await onboardingAt(page, 0);
    const pages = page.locator('[data-testid="onboarding-pager"] > [data-page]');
    // The comparison covers order as well as names; the indexes used below depend on it.
    expect(await pages.evaluateAll((items) => items.map((item) => item.getAttribute('data-page')))).toEqual(['welcomePageBlue', 'installSecondDeviceBlue']);
    expect(await page.getByTestId('page-dot').count()).toBe(2);
    await page.getByText('Welcome to').waitFor();

    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await onboardingAt(page, 1);
    // This browser has no share sheet: the install text goes to the clipboard, and a snack bar says so.
    await phone.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: 'Share installation link' }).click();
    await page.getByRole('status').filter({ hasText: 'Installation link copied' }).waitFor();
    // Reading the clipboard back needs the permission granted above. The text must end in this
    // rig's own address.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`Install Tamrel on Apple or Android device ${rig.backend.url}`);
    const dot = () => page.getByTestId('active-dot').evaluate((element) => getComputedStyle(element).insetInlineStart);
    // Polled because the dot's offset may still be changing when the page index already reads 1.
    await expect.poll(dot, { timeout: LANDING_MS }).toBe('24px');

    // Leaving the page at the configured index by a swipe back asks for a rating.
    await swipe(page, -1);
    const dialog = page.getByTestId('rate-dialog');
    await dialog.waitFor({ timeout: LANDING_MS });
    expect(await dialog.getByRole('heading').textContent()).toBe('Rate Tamrel');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Dislike', 'Like']);
    expect(await pageFindings(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Dislike' }).click();
    // The dialog must be gone before going on, as the later count of zero looks for this same
    // element.
    await dialog.waitFor({ state: 'detached' });
    await onboardingAt(page, 0);

    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await onboardingAt(page, 1);
    // A second swipe back from the same page, the exact move that opened the dialog before. Coming
    // forward again afterwards gives a repeated dialog time to appear before the count, which does
    // not wait by itself.
    await swipe(page, -1);
    await onboardingAt(page, 0);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await onboardingAt(page, 1);
    expect(await dialog.count()).toBe(0);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await atLocation(page, '/role-picker');

    await flushEvents(page);
    const dislikes = () => intakeEvents(rig.backend).filter((event) => event.name === 'rate_dislike').length;
    await expect.poll(dislikes, { timeout: LANDING_MS }).toBeGreaterThan(0);
    // The poll above only waits for the first event to arrive; this exact count then catches a
    // dislike reported twice.
    expect(dislikes()).toBe(1);

    // The reload keeps the same browser context, so what the app stored about the finished
    // onboarding is still there.
    await page.reload();
    await atLocation(page, '/role-picker');
    await phone.close();
  });

  it('leaves for the role picker with the close button from the first page', async () => {
    const phone = await newPhone(rig.browser, rig.backend);
    const page = await phone.newPage();
    await page.goto('/');
    await onboardingAt(page, 0);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await atLocation(page, '/role-picker');
    await phone.close();
  });

  it('runs the questionnaires and the device-type question of a configured list and reports the answers', async () => {
    setRemoteConfig(rig.backend, {
      onboarding_pages: 'welcomePageBlue, usePlanPage, mostNeedFeaturesPage, recordPlanPage, mostNeedFeaturesPage2, usePlanPage2, noSuchPage, fiveButtonPage',
      rateShowOurDialogFirst: false,
    });
    const phone = await newPhone(rig.browser, rig.backend);
    const page = await phone.newPage();
    const cont = page.getByRole('button', { name: 'Continue', exact: true });
    await page.goto('/');
    await onboardingAt(page, 0);
    // Eight names are configured, but noSuchPage is unknown and gets skipped without leaving a
    // gap. That leaves seven pages, with fiveButtonPage at index 6.
    expect(await page.locator('[data-testid="onboarding-pager"] > [data-page]').count()).toBe(7);

    await cont.click();
    await onboardingAt(page, 1);
    await page.getByText('How do you plan to use Tamrel?').waitFor();
    await page.getByTestId('option-securityCamera').click({ timeout: LANDING_MS });
    await page.getByTestId('option-babyMonitor').click();
    await page.getByTestId('option-petMonitor').click();
    // The second tap takes the choice back, so petMonitor must be missing from the reported plans.
    await page.getByTestId('option-petMonitor').click();

    await cont.click();
    await onboardingAt(page, 2);
    await page.getByTestId('option-motionDetection').click();

    await cont.click();
    await onboardingAt(page, 3);
    await page.getByTestId('option-outsideFrontdoor').click();

    await cont.click();
    await onboardingAt(page, 4);
    await page.getByTestId('pill-cryDetection').click();
    await page.getByRole('progressbar').waitFor();
    await page.getByText('Customization completed successfully').waitFor({ timeout: LANDING_MS });

    // The pill page hides Continue and moves on by itself after its clock.
    await cont.click();
    await onboardingAt(page, 5);
    expect(await cont.count()).toBe(0);
    await page.getByTestId('pill-petMonitor').click({ timeout: LANDING_MS });
    await page.getByText('Customizing app for you').waitFor();
    await onboardingAt(page, 6);

    expect(await cont.count()).toBe(0);
    // This answer also ends the onboarding: no Continue follows on the last page.
    await page.getByRole('button', { name: 'I don’t know' }).click();
    await atLocation(page, '/role-picker');

    await flushEvents(page);
    const wanted = ['quiz_plans', 'quiz_needed_features', 'quiz_environment', 'device_type'];
    const taken = () => new Set(intakeEvents(rig.backend).map((event) => event.name));
    // Polls the list of names still missing rather than a yes or no, so a timeout shows which
    // event never came.
    await expect.poll(() => wanted.filter((name) => !taken().has(name)), { timeout: LANDING_MS }).toEqual([]);
    const events = intakeEvents(rig.backend);
    const params = (name: string) => events.filter((event) => event.name === name).map((event) => event.params);
    // A one-element list also proves the answer was sent once. The pill pages at indexes 4 and 5
    // ask similar questions, yet their taps add no entry under these event names.
    expect(params('quiz_plans')).toEqual([{ selected: 'securityCamera, babyMonitor' }]);
    expect(params('quiz_needed_features')).toEqual([{ selected: 'motionDetection' }]);
    expect(params('quiz_environment')).toEqual([{ selected: 'outsideFrontdoor' }]);
    expect(params('device_type')).toEqual([{ device: 'do not know' }]);
    const screens = params('user_progress').map((p) => p.screen);
    // Other screens and any order are accepted; only these four must be present.
    expect(screens).toEqual(expect.arrayContaining(['boarding_welcome', 'boarding_how_plan', 'boarding_most_needed_features', 'boarding_environment']));
    await phone.close();
  });

  it('writes one attribution record for an install link, signed in for it, none on reload, and links the signed-in user', async () => {
    setRemoteConfig(rig.backend, { sendAppsFlyerAttribution: true });
    const { shortLink } = await post<{ shortLink: string }>(rig.backend.url, '/links/install', { params: { pid: 'flyer', c: 'spring' } });
    const phone = await newPhone(rig.browser, rig.backend);
    const page = await phone.newPage();
    await page.goto(shortLink);
    await atLocation(page, '/onboarding');
    // An absent node counts as no records, giving an empty list instead of an error while the poll
    // waits for the first write.
    const records = () => Promise.resolve(Object.values((readNode(rig.backend, 'AppsFlyerAttribution') ?? {}) as Record<string, Record<string, unknown>>));
    await expect.poll(records, { timeout: LANDING_MS }).toHaveLength(1);
    const first = await records();
    // The link's parameters are stored as one string of unquoted pairs, so this is compared as
    // text and would not parse as JSON.
    expect(first[0]).toMatchObject({ count: 0, data: '{pid: flyer, c: spring}' });
    expect(typeof first[0]?.timeStamp).toBe('number');
    expect(typeof first[0]?.userId).toBe('string');
    // The parameters are gone from the address by now, so the reload below does not carry them
    // again.
    expect(new URL(page.url()).searchParams.has('pid')).toBe(false);

    await page.reload();
    // No onboarding page was passed in this test, yet the reload lands on the role picker: having
    // been shown once is enough.
    await atLocation(page, '/role-picker');

    await page.getByText('Monitor', { exact: true }).click();
    await atLocation(page, '/monitor/main');
    // The account made for the attribution is the one the monitor goes on with.
    const uid = await signedInUid(page);
    expect(uid).toBe(first[0]?.userId);
    await expect.poll(() => readNode(rig.backend, `AppsFlyerUser/${uid}`), { timeout: LANDING_MS }).not.toBeNull();
    const user = readNode(rig.backend, `AppsFlyerUser/${uid}`);
    expect(user).toMatchObject({ platform: 'web' });
    // The reload, long before the user record, wrote no second attribution.
    expect(await records()).toHaveLength(1);
    // Ties the user record to this browser through the installation id kept in its local storage.
    expect((user as { aflUserId: string }).aflUserId).toBe(await page.evaluate(() => localStorage.getItem('tamrel.attribution.installationId')));
    await phone.close();
  });

  it('pages from right to left in Arabic, by a swipe and by Continue, with the close button still at the right edge', async () => {
    setRemoteConfig(rig.backend, { onboarding_pages: 'welcomePageBlue, welcomePage, installSecondDeviceBlue' });
    // The context is made directly so that it can set the Arabic locale; the fixed width of 390 is
    // what the edge check below counts from.
    const phone = await rig.browser.newContext({ baseURL: rig.backend.url, viewport: { width: 390, height: 844 }, locale: 'ar' });
    const page = await phone.newPage();
    await page.goto('/');
    await onboardingAt(page, 0);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const close = await page.getByTestId('onboarding-close').boundingBox();
    // The button's right edge is its x plus its width, expected at 382, which is 8 pixels in from
    // the right side. A missing box gives 0 and fails.
    expect(Math.round((close?.x ?? 0) + (close?.width ?? 0))).toBe(390 - 8);
    const firstDot = await page.getByTestId('page-dot').first().boundingBox();
    await page.getByTestId('onboarding-pager').evaluate((pager) => pager.scrollBy({ left: -pager.clientWidth }));
    await onboardingAt(page, 1);
    // In a right-to-left scroller the start is 0 and moving on makes scrollLeft negative.
    expect(await page.getByTestId('onboarding-pager').evaluate((pager) => pager.scrollLeft)).toBeLessThan(0);
    // The first dot stands at the right; the active one has moved left of it.
    await expect.poll(async () => (await page.getByTestId('active-dot').boundingBox())?.x ?? Infinity, { timeout: LANDING_MS }).toBeLessThan(firstDot!.x - 20);
    // Continue moves the pager on towards the left too, until the third page fills it.
    const { catalogs } = await loadCatalogs();
    // The button's label is translated, so its name comes from the Arabic catalogue.
    await page.getByRole('button', { name: catalogs.ar.btn_continue, exact: true }).click();
    await onboardingAt(page, 2);
    // Two pages on is minus two widths: with a pager 390 wide, -780 / 390 gives -2. Rounding
    // absorbs fractions of a pixel, and polling covers a scroll still running after the index has
    // changed.
    await expect.poll(() => page.getByTestId('onboarding-pager').evaluate((pager) => Math.round(pager.scrollLeft / pager.clientWidth)), { timeout: LANDING_MS }).toBe(-2);
    await phone.close();
  });

  // Runs on the default pages, since the reset after the previous test cleared its list.
  it('goes through the onboarding with the shared helper', async () => {
    const phone = await newPhone(rig.browser, rig.backend);
    const page = await phone.newPage();
    await page.goto('/');
    await atLocation(page, '/onboarding');
    await passOnboarding(page);
    await atLocation(page, '/role-picker');
    await phone.close();
  });
});
