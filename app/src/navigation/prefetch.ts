/** Idle-time work waits this long after it is asked for, so the page's own requests go first. */
export const IDLE_DELAY_MS = 1_000;
/** At the latest this long after the delay, idle-time work runs anyway. */
export const IDLE_TIMEOUT_MS = 3_000;

type IdleScope = { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number };

/**
 * Runs `work` once the page has nothing more urgent to do: the first page is drawn and its own
 * requests are done. Browsers without idle callbacks run it after the delay alone.
 */
export function whenIdle(work: () => void, scope: IdleScope = globalThis as IdleScope): void {
  setTimeout(() => {
    if (typeof scope.requestIdleCallback === 'function') scope.requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
    else work();
  }, IDLE_DELAY_MS);
}

/** Something whose code can be fetched before it is needed. */
export interface Preloadable {
  preload(): Promise<void>;
}

/** Fetches the code of pages a user will likely open next, once the current page is idle; a failure waits for the real open. */
export function prefetchWhenIdle(pages: readonly Preloadable[]): void {
  whenIdle(() => {
    for (const page of pages) page.preload().catch(() => undefined);
  });
}
