import { firstFrameAllowed } from '../splash';

/** The main thread must run this long without a long task before the page counts as settled. */
export const SETTLED_QUIET_MS = 2_000;
/** A browser that reports no long tasks waits this long instead. */
export const SETTLED_WITHOUT_TIMING_MS = 3_000;
/** At the latest this long after the page settled, idle-time work runs anyway. */
export const IDLE_TIMEOUT_MS = 3_000;

/** What idle-time scheduling reads of the page's global scope. */
export interface IdleScope {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  PerformanceObserver?: typeof PerformanceObserver;
}

function reportsLongTasks(scope: IdleScope): boolean {
  return scope.PerformanceObserver?.supportedEntryTypes?.includes('longtask') === true;
}

/**
 * Settles once the main thread has run `SETTLED_QUIET_MS` without a task over 50 ms (the browser's
 * long tasks: scripts evaluated, a page rendered), counted again after each one.
 */
function quiet(scope: IdleScope): Promise<void> {
  const Observer = scope.PerformanceObserver;
  if (!Observer || !reportsLongTasks(scope)) return new Promise((resolve) => setTimeout(resolve, SETTLED_WITHOUT_TIMING_MS));
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new Observer(() => restart());
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        observer.disconnect();
        resolve();
      }, SETTLED_QUIET_MS);
    };
    observer.observe({ type: 'longtask' });
    restart();
  });
}

/**
 * Runs `work` once the page has settled: the first frame is allowed, the main thread has been
 * free for a while (so the page answers a tap and its own requests are done), and the browser
 * reports an idle moment. Work that would hold up the first page waits for this.
 */
export function whenIdle(work: () => void, scope: IdleScope = globalThis as IdleScope): void {
  void firstFrameAllowed
    .then(() => quiet(scope))
    .then(() => {
      if (typeof scope.requestIdleCallback === 'function') scope.requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
      else work();
    });
}

/** Something whose code can be fetched before it is needed. */
export interface Preloadable {
  preload(): Promise<void>;
}

let keptByWorker: Promise<boolean> = Promise.resolve(false);

/**
 * Tells whether a service worker keeps every file of the build once the page is idle: pages are
 * then not fetched ahead by the page itself, which would fetch them twice and evaluate code
 * nobody asked for yet on the main thread.
 */
export function codeKeptByWorker(kept: Promise<boolean>): void {
  keptByWorker = kept;
}

/** Fetches each page's code in an idle moment of its own, one after the other. */
function preloadInTurn(pages: readonly Preloadable[], scope: IdleScope): void {
  const [first, ...rest] = pages;
  if (!first) return;
  void first
    .preload()
    .catch(() => undefined)
    .then(() => {
      if (rest.length === 0) return;
      if (typeof scope.requestIdleCallback === 'function') scope.requestIdleCallback(() => preloadInTurn(rest, scope), { timeout: IDLE_TIMEOUT_MS });
      else preloadInTurn(rest, scope);
    });
}

/**
 * Fetches the code of pages a user will likely open next, once the current page has settled,
 * unless the service worker keeps it anyway; a failure waits for the real open.
 */
export function prefetchWhenIdle(pages: readonly Preloadable[], scope: IdleScope = globalThis as IdleScope): void {
  whenIdle(() => {
    void keptByWorker.then((kept) => {
      if (!kept) preloadInTurn(pages, scope);
    });
  }, scope);
}
