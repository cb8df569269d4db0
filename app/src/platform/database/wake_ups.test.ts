// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { browserWakeUps } from './wake_ups';

afterEach(() => {
  // Removes the own property that shown() puts on the document, so the inherited one applies
  // again; this works only because it was defined as configurable.
  Reflect.deleteProperty(document, 'visibilityState');
});

function shown(visibility: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
  // Dispatched after the property is set, because the filter reads the visibility when the event
  // arrives.
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('moments the database client reconnects at once', () => {
  it('are the browser coming back online and the page being shown, not the page being hidden', () => {
    const seen: string[] = [];
    const subscription = browserWakeUps().subscribe((event) => seen.push((event as Event).type));
    window.dispatchEvent(new Event('online'));
    shown('hidden');
    shown('visible');
    window.dispatchEvent(new Event('offline'));
    subscription.unsubscribe();
    // Comes after unsubscribing, so a listener left behind would add a third entry.
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['online', 'visibilitychange']);
  });
});
