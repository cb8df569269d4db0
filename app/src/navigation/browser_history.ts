import type { AppGoRouter } from './app_go_router';

const GUARD = 'tamrel-guard';
const TOP = 'tamrel-top';

/**
 * Keeps the browser's address bar on the page on top, and turns the browser's back into the
 * router's back (which a page may intercept). The history holds two entries of the app: a guard
 * and the current one; a back lands on the guard, the router handles it, and the current entry is
 * put back. With nothing left to pop, back leaves the app as it would on a phone.
 */
export class BrowserHistorySync {
  private _started = false;

  constructor(private readonly _window: Window = window) {}

  start(router: AppGoRouter): void {
    if (this._started) return;
    this._started = true;
    const history = this._window.history;
    history.replaceState({ [GUARD]: true }, '', router.currentLocation);
    history.pushState({ [TOP]: true }, '', router.currentLocation);
    router.subscribe(() => {
      if ((history.state as Record<string, unknown> | null)?.[TOP]) history.replaceState({ [TOP]: true }, '', router.currentLocation);
    });
    this._window.addEventListener('popstate', (event) => {
      if (!(event.state as Record<string, unknown> | null)?.[GUARD]) return;
      if (router.handleBack()) {
        history.pushState({ [TOP]: true }, '', router.currentLocation);
      } else {
        history.back();
      }
    });
  }
}
