import { filter, fromEvent, merge, NEVER, type Observable } from 'rxjs';

/** The browser is back on a network, or the page is shown again after being hidden. */
export function browserWakeUps(): Observable<unknown> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return NEVER;
  return merge(fromEvent(window, 'online'), fromEvent(document, 'visibilitychange').pipe(filter(() => document.visibilityState === 'visible')));
}
