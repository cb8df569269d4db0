import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { atLocation, LANDING_MS, passOnboarding } from './journeys.js';
import type { LinkConditions, ShapedLink } from './shaped_link.js';

export const FIRST_PAGES = ['onboarding of a new device', 'role picker'] as const;
export type FirstPage = (typeof FIRST_PAGES)[number];

/** A task that held the main thread over 50 ms, in ms since the navigation started. */
export interface LongTask {
  readonly start: number;
  readonly end: number;
}

/** A response, fetched by the page or by its service worker, finished at `at` ms after the navigation started. */
export interface Transfer {
  readonly url: string;
  /** On the wire; for a page request the worker answered, what the worker fetched for it. */
  readonly bytes: number;
  readonly worker: boolean;
  readonly at: number;
  /** The browser's own fetch for installing the app (the manifest and its icon), not the page's. */
  readonly forInstall?: boolean;
}

/** What one side of the link carried: until the page was interactive, and in the quiet time after. */
export interface WireBytes {
  readonly downUntil: number;
  readonly upUntil: number;
  readonly downAfter: number;
  readonly upAfter: number;
}

/** What a first page of the app cost, timed from the start of its navigation. */
export interface Load {
  /** The page is drawn; for the onboarding, with its first picture and animation. */
  readonly visibleMs: number;
  /** The end of the last long task up to a quiet time after the page was drawn; the drawing itself without one. */
  readonly interactiveMs: number;
  readonly longTasks: readonly LongTask[];
  /** The page's own responses until it was drawn (not the browser's fetches for installing it): what a first page weighs. */
  readonly pageBytes: number;
  readonly transfers: readonly Transfer[];
  /** Every byte through the link (TLS, the database socket, the worker's downloads), when there is one. */
  readonly wire?: WireBytes;
}

export interface FirstPageOptions {
  /** Opens the phone's browser on its profile; called once per first page, the profile kept in between. */
  readonly launch: () => Promise<BrowserContext>;
  /** The origin the pages are opened at, for clearing what the first page left. */
  readonly origin: string;
  /** CPU slowdown of the page, as a mid-range phone (4 in the usual lab setting). */
  readonly cpuSlowdown?: number;
  /**
   * How long the page must run without a long task before it counts as interactive, and over which
   * the traffic after that point is counted. 0 stops once the page is drawn.
   */
  readonly quietMs?: number;
  /** The link the browser reaches the server through, whose bytes are counted. */
  readonly wire?: ShapedLink;
  /** DevTools' own throttling of the page's requests, sent past its worker (which stays unthrottled): the usual lab setting. */
  readonly pageThrottle?: LinkConditions;
}

/** Recorded on every document of the context from its first byte on. */
function observeLongTasks(): void {
  const store = window as unknown as { tamrelLongTasks: { start: number; end: number }[] };
  store.tamrelLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) store.tamrelLongTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (_error) {
    // A browser without long-task timing: the page counts as interactive once drawn.
  }
}

/** In the page: the first page of `kind` is drawn; notes the time it first was. (No named inner functions: the page lacks the test runner's helpers for them.) */
function drawn(kind: FirstPage): boolean {
  const store = window as unknown as { tamrelDrawnAt?: number };
  let shown: Element | undefined;
  let ready = false;
  if (kind === 'onboarding of a new device') {
    const onboarding = document.querySelector('[data-testid="onboarding"]');
    const first = document.querySelector('[data-testid="onboarding-page-0"]');
    shown = Array.from(onboarding?.querySelectorAll('button') ?? []).find((button) => (button.getAttribute('aria-label') ?? button.textContent ?? '').trim() === 'Continue');
    const pictures = Array.from(first?.querySelectorAll('img') ?? []).every((img) => img.complete && img.naturalWidth > 0);
    const animations = Array.from(first?.querySelectorAll('[data-lottie]') ?? []).every((box) => box.querySelector('svg') !== null);
    ready = first !== null && first.childElementCount > 0 && pictures && animations;
  } else {
    const view = document.querySelector('[data-testid="router-view"][data-location="/role-picker"]');
    shown = Array.from(view?.querySelectorAll('*') ?? []).find((element) => element.childElementCount === 0 && element.textContent?.trim() === 'Monitor');
    ready = true;
  }
  const box = shown?.getBoundingClientRect();
  ready = ready && shown !== undefined && box !== undefined && box.width > 0 && box.height > 0 && getComputedStyle(shown).visibility !== 'hidden';
  if (ready) store.tamrelDrawnAt ??= performance.now();
  return ready;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wallNow = () => performance.timeOrigin + performance.now();

/** Opens "/" on a new page of the context and measures the first page `kind` until it is drawn and then quiet. */
async function measure(context: BrowserContext, kind: FirstPage, options: FirstPageOptions): Promise<{ load: Load; page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (options.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
  const throttle = options.pageThrottle;
  if (throttle) {
    // DevTools throttles the page's own requests only: one its worker answered would skip it.
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: throttle.roundTripMs,
      downloadThroughput: throttle.downBytesPerSecond,
      uploadThroughput: throttle.upBytesPerSecond,
    });
  }
  const requests = new Map<string, { url: string; forInstall: boolean; fromWorker?: boolean }>();
  const pageFinished: { id: string; bytes: number; wall: number }[] = [];
  let clockOffset: number | undefined;
  cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp, wallTime, type, initiator }) => {
    clockOffset ??= wallTime * 1000 - timestamp * 1000;
    // Outside incognito the browser fetches the manifest and its icon to judge installability.
    const forInstall = type === 'Manifest' || (type === 'Other' && initiator.type === 'other');
    if (!request.url.startsWith('data:')) requests.set(requestId, { url: request.url, forInstall });
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const request = requests.get(requestId);
    if (request) request.fromWorker = response.fromServiceWorker === true;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength, timestamp }) => {
    if (requests.has(requestId)) pageFinished.push({ id: requestId, bytes: encodedDataLength, wall: timestamp * 1000 + (clockOffset ?? 0) });
  });
  // The worker's own downloads are not the page's requests; the browser context reports them.
  const workerFinished: { url: string; bytes: number; wall: number }[] = [];
  const onWorkerRequest = (request: Request) => {
    if (!request.serviceWorker()) return;
    const wall = wallNow();
    void request.sizes().then(
      (sizes) => workerFinished.push({ url: request.url(), bytes: sizes.responseBodySize + sizes.responseHeadersSize, wall }),
      () => undefined,
    );
  };
  context.on('requestfinished', onWorkerRequest);

  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(drawn, kind, { timeout: LANDING_MS, polling: 'raf' });
  const { timeOrigin, visibleMs } = await page.evaluate(() => ({ timeOrigin: performance.timeOrigin, visibleMs: (window as unknown as { tamrelDrawnAt: number }).tamrelDrawnAt }));
  const longTasks = async () => page.evaluate(() => (window as unknown as { tamrelLongTasks: { start: number; end: number }[] }).tamrelLongTasks);
  const quietMs = options.quietMs ?? 0;
  let tasks = await longTasks();
  let interactiveMs = Math.max(visibleMs, ...tasks.map((task) => task.end));
  // Idle until no long task came for the whole quiet time.
  for (;;) {
    const waitMs = interactiveMs + quietMs - (wallNow() - timeOrigin);
    if (waitMs <= 0) break;
    await sleep(waitMs);
    tasks = await longTasks();
    interactiveMs = Math.max(visibleMs, ...tasks.map((task) => task.end));
  }
  // What the page still had in flight when drawn is its own too.
  await sleep(200);
  context.off('requestfinished', onWorkerRequest);

  const workerTransfers = workerFinished.map(({ url, bytes, wall }): Transfer => ({ url: new URL(url).pathname, bytes, worker: true, at: wall - timeOrigin }));
  // A page request the worker answered cost what the worker fetched for it; it is listed once, as the page's.
  const relayed = new Set<Transfer>();
  const pageTransfers = pageFinished.map(({ id, bytes, wall }): Transfer => {
    const request = requests.get(id)!;
    const url = new URL(request.url).pathname;
    const fetched = request.fromWorker ? workerTransfers.find((t) => t.url === url && !relayed.has(t)) : undefined;
    if (fetched) relayed.add(fetched);
    return { url, bytes: fetched ? fetched.bytes : bytes, worker: false, at: wall - timeOrigin, ...(request.forInstall ? { forInstall: true } : {}) };
  });
  const transfers = [...pageTransfers, ...workerTransfers.filter((t) => !relayed.has(t))].sort((a, b) => a.at - b.at);
  const pageBytes = transfers.filter((t) => !t.worker && !t.forInstall && t.at <= visibleMs).reduce((sum, t) => sum + t.bytes, 0);
  let wire: WireBytes | undefined;
  if (options.wire) {
    const until = timeOrigin + interactiveMs;
    const sum = (direction: 'down' | 'up', from: number, to: number) =>
      options.wire!.samples()
        .filter((s) => s.direction === direction && s.at >= from && s.at <= to)
        .reduce((total, s) => total + s.bytes, 0);
    wire = {
      downUntil: sum('down', timeOrigin, until),
      upUntil: sum('up', timeOrigin, until),
      downAfter: sum('down', until, until + quietMs),
      upAfter: sum('up', until, until + quietMs),
    };
  }
  return { load: { visibleMs, interactiveMs, longTasks: tasks, pageBytes, transfers, ...(wire ? { wire } : {}) }, page, cdp };
}

/**
 * One new device from a cold cache: its onboarding; then, with the browser restarted and its cache
 * and service worker gone but the device's own storage kept, the role picker.
 */
export async function loadFirstPages(options: FirstPageOptions): Promise<Record<FirstPage, Load>> {
  const first = await options.launch();
  let onboarding: Load;
  try {
    await first.addInitScript(observeLongTasks);
    const measured = await measure(first, 'onboarding of a new device', options);
    onboarding = measured.load;
    await measured.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await measured.cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await passOnboarding(measured.page);
    await atLocation(measured.page, '/role-picker');
    await measured.cdp.send('Storage.clearDataForOrigin', { origin: options.origin, storageTypes: 'service_workers,cache_storage' });
    await measured.cdp.send('Network.clearBrowserCache');
  } finally {
    await first.close();
  }
  const second = await options.launch();
  try {
    await second.addInitScript(observeLongTasks);
    const { load } = await measure(second, 'role picker', options);
    return { 'onboarding of a new device': onboarding, 'role picker': load };
  } finally {
    await second.close();
  }
}
