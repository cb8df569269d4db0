/*
 * Checks how the statistics setting gates both analytics classes, with in-memory fakes in place of
 * the backend. One test flips local flags that closures read again on each call; the other pushes
 * values through a subject, which replays its current value on subscription.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AnalyticsCollectionSwitch, AnalyticsEvents } from './analytics_events';

describe('analytics and the statistics setting', () => {
  it('sends events only while statistics are allowed, and never fails the caller', async () => {
    let allowed = true;
    const sent: string[] = [];
    let failing = false;
    const events = new AnalyticsEvents(
      () => ({
        logEvent: async (name) => {
          if (failing) throw new Error('offline');
          sent.push(name);
        },
      }),
      () => allowed,
    );
    await events.logEvent('rate_like');
    allowed = false;
    await events.logEvent('rate_dislike');
    allowed = true;
    // Permission is back, so the next call does reach the logger, which throws before its push.
    failing = true;
    await expect(events.logEvent('device_type')).resolves.toBeUndefined();
    expect(sent).toEqual(['rate_like']);
  });

  it('switches the analytics collection with the setting, from its value at start', () => {
    const setting = new BehaviorSubject(false);
    const switched: boolean[] = [];
    const collection = new AnalyticsCollectionSwitch(setting, () => ({ setCollectionEnabled: async (enabled) => void switched.push(enabled) }));
    // Repeats the start value, which distinctUntilChanged drops, so false appears once in the
    // result.
    setting.next(false);
    setting.next(true);
    collection.dispose();
    setting.next(false);
    expect(switched).toEqual([false, true]);
  });
});
