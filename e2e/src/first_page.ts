import type { Browser, CDPSession, Page } from 'playwright-core';
import { atLocation, LANDING_MS, passOnboarding, pollFor } from './journeys.js';

/** What a first page of the app cost: the time until it could be used, and what it fetched until then. */
export interface Load {
  readonly ms: number;
  readonly bytes: number;
  readonly staticBytes: number;
  readonly requests: number;
  readonly largest: { url: string; bytes: number };
  readonly transfers: readonly { url: string; bytes: number }[];
}

/** The first onboarding page is usable: Continue is there and its pictures and animations are drawn. */
export async function onboardingShown(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('onboarding').getByRole('button', { name: 'Continue', exact: true }).waitFor({ state: 'visible', timeout: LANDING_MS });
  await page.waitForFunction(
    () => {
      const first = document.querySelector('[data-testid="onboarding-page-0"]');
      if (!first || first.childElementCount === 0) return false;
      const pictures = Array.from(first.querySelectorAll('img')).every((img) => img.complete && img.naturalWidth > 0);
      const animations = Array.from(first.querySelectorAll('[data-lottie]')).every((box) => box.querySelector('svg') !== null);
      return pictures && animations;
    },
    undefined,
    { timeout: LANDING_MS },
  );
}

export async function rolePickerShown(page: Page): Promise<void> {
  await page.goto('/');
  await atLocation(page, '/role-picker');
  await page.getByText('Monitor', { exact: true }).waitFor({ state: 'visible', timeout: LANDING_MS });
}

/** Loads a first page from a cold cache and counts what it fetched until `shown` returns. */
export async function measureFirstPage(cdp: CDPSession, origin: string, shown: () => Promise<void>): Promise<Load> {
  const urls = new Map<string, string>();
  const sizes = new Map<string, number>();
  let interactive = false;
  // Only what the first page asked for: pages fetched ahead once it is idle do not delay it.
  const sent = ({ requestId, request }: { requestId: string; request: { url: string } }) => {
    if (!interactive && !request.url.startsWith('data:')) urls.set(requestId, request.url);
  };
  const finished = ({ requestId, encodedDataLength }: { requestId: string; encodedDataLength: number }) => {
    if (urls.has(requestId)) sizes.set(requestId, encodedDataLength);
  };
  cdp.on('Network.requestWillBeSent', sent);
  cdp.on('Network.loadingFinished', finished);
  // WebSocket frames are not requests; the database traffic during start-up is small beside the bundle.
  const started = performance.now();
  await shown();
  const ms = performance.now() - started;
  interactive = true;
  await pollFor(async () => sizes.size, (count) => count >= urls.size, 100);
  cdp.off('Network.requestWillBeSent', sent);
  cdp.off('Network.loadingFinished', finished);
  let bytes = 0;
  let staticBytes = 0;
  let largest = { url: '', bytes: 0 };
  const transfers: { url: string; bytes: number }[] = [];
  for (const [id, size] of sizes) {
    const path = new URL(urls.get(id) ?? origin).pathname;
    bytes += size;
    transfers.push({ url: path, bytes: size });
    if (!/^\/(auth|fn|config|storage|links|intake|health)\b/.test(path)) staticBytes += size;
    if (size > largest.bytes) largest = { url: path, bytes: size };
  }
  return { ms, bytes, staticBytes, requests: sizes.size, largest, transfers: transfers.sort((a, b) => b.bytes - a.bytes) };
}

/** A phone on a weak connection: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const THROTTLED = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
export const FIRST_PAGES = ['onboarding of a new device', 'role picker'] as const;
export type FirstPage = (typeof FIRST_PAGES)[number];

/** One new device: its onboarding, then (cache and service worker gone, the device's own storage kept) the role picker. */
export async function loadFirstPages(browser: Browser, origin: string, throttle: boolean): Promise<Record<FirstPage, Load>> {
  const context = await browser.newContext({ baseURL: origin, ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
  try {
    const start = async () => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      if (throttle) await cdp.send('Network.emulateNetworkConditions', THROTTLED);
      return { page, cdp };
    };
    const first = await start();
    const onboarding = await measureFirstPage(first.cdp, origin, () => onboardingShown(first.page));
    await passOnboarding(first.page);
    await atLocation(first.page, '/role-picker');
    await first.cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
    await first.cdp.send('Network.clearBrowserCache');
    await first.page.close();
    const second = await start();
    // Nothing kept in memory from the first page either.
    await second.cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const rolePicker = await measureFirstPage(second.cdp, origin, () => rolePickerShown(second.page));
    return { 'onboarding of a new device': onboarding, 'role picker': rolePicker };
  } finally {
    await context.close();
  }
}
