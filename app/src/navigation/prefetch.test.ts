/*
 * Checks when idle-time work runs and in which order pages are fetched ahead, without a real
 * browser. `fakeScope` plays the browser's global scope and `freshPage` loads the modules anew, so
 * a test decides when the first frame, a long task and an idle moment happen. Fake timers supply
 * the quiet time between them. Advancing them with the async call also lets promise callbacks run,
 * which the scheduling relies on between its steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IdleScope, Preloadable } from './prefetch';

/** A page's global scope whose long tasks and idle moments the test hands out. */
function fakeScope({ longTaskTiming = true } = {}) {
  const observers = new Set<() => void>();
  class FakeObserver {
    /**
     * The scheduler looks for "longtask" in this list; without it, it never creates an observer
     * and waits a fixed time instead.
     */
    static supportedEntryTypes = longTaskTiming ? ['longtask', 'paint'] : ['paint'];
    constructor(private readonly callback: () => void) {}
    observe() {
      observers.add(this.callback);
    }
    disconnect() {
      observers.delete(this.callback);
    }
  }
  // Callbacks wait here until `idleMoment` empties the list with `splice(0)` and runs them, so one
  // that is asked for during a run waits for the next idle moment.
  const idle: (() => void)[] = [];
  const scope: IdleScope = {
    PerformanceObserver: FakeObserver as unknown as typeof PerformanceObserver,
    requestIdleCallback: (run) => idle.push(run),
  };
  return {
    scope,
    longTask: () => observers.forEach((callback) => callback()),
    /** Runs the idle callbacks asked for so far; how many there were. */
    idleMoment: () => idle.splice(0).map((run) => run()).length,
  };
}

// Each test starts with a page whose first frame has not been allowed yet.
async function freshPage() {
  // The first-frame promise and the worker's answer live in module state, so without this reset an
  // earlier test's first frame would already count in the next one.
  vi.resetModules();
  const prefetch = await import('./prefetch');
  // Imported after the same reset, so this is the module instance whose promise the fresh
  // `prefetch` waits on.
  const splash = await import('../splash');
  return { ...prefetch, allowFirstFrame: () => splash.allowFirstFrame({ getElementById: () => null } as unknown as Document) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('idle-time work', () => {
  it('waits for the first frame, then for a quiet main thread counted again after each long task, then for an idle moment', async () => {
    const { whenIdle, allowFirstFrame, SETTLED_QUIET_MS } = await freshPage();
    const page = fakeScope();
    const work = vi.fn();
    whenIdle(work, page.scope);
    // Three quiet periods pass without effect, because the quiet time is only counted from the
    // first frame on.
    await vi.advanceTimersByTimeAsync(SETTLED_QUIET_MS * 3);
    expect(page.idleMoment()).toBe(0);

    allowFirstFrame();
    await vi.advanceTimersByTimeAsync(SETTLED_QUIET_MS - 100);
    page.longTask();
    await vi.advanceTimersByTimeAsync(SETTLED_QUIET_MS - 100);
    page.longTask();
    // With 2000 ms of quiet needed, 3 × 1900 = 5700 ms have passed since the first frame, but only
    // 1900 since the last long task; the next 100 complete the count.
    await vi.advanceTimersByTimeAsync(SETTLED_QUIET_MS - 100);
    expect(page.idleMoment()).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(work).not.toHaveBeenCalled();
    expect(page.idleMoment()).toBe(1);
    expect(work).toHaveBeenCalledOnce();
    // Long tasks after that are no longer watched.
    page.longTask();
    await vi.advanceTimersByTimeAsync(SETTLED_QUIET_MS * 2);
    expect(page.idleMoment()).toBe(0);
  });

  it('waits a fixed time after the first frame where the browser reports no long tasks', async () => {
    const { whenIdle, allowFirstFrame, SETTLED_WITHOUT_TIMING_MS } = await freshPage();
    const page = fakeScope({ longTaskTiming: false });
    const work = vi.fn();
    allowFirstFrame();
    whenIdle(work, page.scope);
    await vi.advanceTimersByTimeAsync(SETTLED_WITHOUT_TIMING_MS - 1);
    expect(page.idleMoment()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.idleMoment()).toBe(1);
    expect(work).toHaveBeenCalledOnce();
  });
});

describe('fetching likely next pages ahead', () => {
  /** A page whose code arrives when the test says, or fails. */
  function page(name: string, log: string[]) {
    let finish: (ok: boolean) => void = () => undefined;
    const preloadable: Preloadable = {
      preload: () => {
        log.push(name);
        return new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error(`${name} not fetched`)))));
      },
    };
    // Calls `finish` through a wrapper because `preload` replaces it; before that call, or when
    // the page is never fetched, it does nothing.
    return { preloadable, finish: (ok: boolean) => finish(ok) };
  }

  it.each([
    ['a page that fetches them itself', false, ['login', 'tabs', 'list']],
    ['a service worker that keeps every file', true, []],
  ])('with %s, fetches %j in turn, each in an idle moment of its own after the one before settled', async (_name, kept, expected) => {
    const { prefetchWhenIdle, codeKeptByWorker, allowFirstFrame, SETTLED_QUIET_MS } = await freshPage();
    const scope = fakeScope();
    const log: string[] = [];
    const pages = [page('login', log), page('tabs', log), page('list', log)];
    codeKeptByWorker(Promise.resolve(kept));
    allowFirstFrame();
    prefetchWhenIdle(
      pages.map((p) => p.preloadable),
      scope.scope,
    );
    await vi.advanceTimersByTimeAsync(SETTLED_QUIET_MS);
    scope.idleMoment();
    // Advances no time; it only lets the promise callbacks run, since the idle callback first
    // awaits the worker's answer before it fetches.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(expected.slice(0, 1));
    // The next page waits for the one before, also when that one failed.
    pages[0]!.finish(false);
    await vi.advanceTimersByTimeAsync(0);
    // The next page has asked for an idle moment by now but has not been given one, so the log is
    // unchanged.
    expect(log).toEqual(expected.slice(0, 1));
    scope.idleMoment();
    await vi.advanceTimersByTimeAsync(0);
    pages[1]!.finish(true);
    await vi.advanceTimersByTimeAsync(0);
    scope.idleMoment();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(expected);
  });
});
