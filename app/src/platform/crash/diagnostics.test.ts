// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendAuth } from '../backend/auth';
import { startBackend, type Backend } from '../storage/backend_under_test';
import { AnalyticsClient } from '../analytics/index';
import { CrashClient } from './index';

let backend: Backend;
let token: string;
/**
 * Addresses of the requests that went through `countingFetch`; emptied before each test so counts
 * start at zero.
 */
const requests: string[] = [];
const countingFetch: typeof fetch = (input, init) => {
  requests.push(String(input));
  return fetch(input, init);
};
/**
 * Only the part of the auth client needed for a token is faked. `token` is read at call time,
 * after `beforeAll` has signed in.
 */
const auth = () => ({ currentUser: { getIdToken: async () => token } }) as unknown as BackendAuth;

/**
 * Polls every 10 ms, because reports and events are sent in the background and the client's
 * promises do not wait for delivery.
 */
async function until(condition: () => boolean, timeoutMs = 4_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  backend = await startBackend();
  token = (await backend.signIn()).idToken;
});
afterAll(() => backend.close());
beforeEach(() => {
  requests.length = 0;
  // Clears the stored collection switch too; otherwise a test that turned it off would silence the
  // clients of the next one.
  localStorage.clear();
  backend.rows('DELETE FROM crash_reports RETURNING id');
  backend.rows('DELETE FROM analytics_events RETURNING id');
});

describe('crash reporter client', () => {
  it('sends a fatal report at once with its breadcrumbs, custom keys and user', async () => {
    // The 60 s delay is far beyond the 4 s limit of `until`, so the report can arrive in time only
    // because a fatal one skips the delay.
    const crash = new CrashClient({ origin: backend.url, auth: auth(), fetchImpl: countingFetch, delayMs: 60_000 });
    await crash.log('screen: /role-picker');
    await crash.log('signin anonymously');
    await crash.setCustomKey('place', 'NO_PLACE_ID');
    await crash.setUserIdentifier('u1');
    await crash.recordError({ error: 'TypeError: x is undefined', stack: 'at f (a.js:1:2)', fatal: true });
    await until(() => backend.rows('SELECT * FROM crash_reports').length === 1);
    expect(backend.rows('SELECT fatal, error, stack, user_id, custom_keys, breadcrumbs FROM crash_reports')[0]).toEqual({
      fatal: 1,
      error: 'TypeError: x is undefined',
      stack: 'at f (a.js:1:2)',
      user_id: 'u1',
      custom_keys: '{"place":"NO_PLACE_ID"}',
      breadcrumbs: '["screen: /role-picker","signin anonymously"]',
    });
  });

  it('sends nothing while collection is off, also after a restart', async () => {
    const crash = new CrashClient({ origin: backend.url, auth: auth(), fetchImpl: countingFetch, delayMs: 10 });
    // Not fatal, so it waits in the queue for 10 ms and the switch below comes in time to discard
    // it.
    await crash.recordError({ error: 'queued before the switch', fatal: false });
    await crash.setCollectionEnabled(false);
    await crash.recordError({ error: 'e', fatal: true });
    // A second client on the same page storage plays the restart. It shares no object with the
    // first, so its "off" state must come from what was stored.
    const restarted = new CrashClient({ origin: backend.url, auth: auth(), fetchImpl: countingFetch, delayMs: 10 });
    expect(restarted.isCollectionEnabled).toBe(false);
    await restarted.recordError({ error: 'e', fatal: true });
    // Ten times the batch delay: a report that was wrongly kept would have gone out by now.
    await new Promise((r) => setTimeout(r, 100));
    expect(requests).toEqual([]);
  });

  it('keeps the newest 100 breadcrumbs', async () => {
    const crash = new CrashClient({ origin: backend.url, auth: auth(), fetchImpl: countingFetch });
    // Of the 150 crumbs, numbers 0 to 49 are pushed out, which leaves 100 from "crumb 50" to
    // "crumb 149".
    for (let i = 0; i < 150; i++) await crash.log(`crumb ${i}`);
    await crash.recordError({ error: 'e', fatal: true });
    await until(() => backend.rows('SELECT * FROM crash_reports').length === 1);
    const crumbs = JSON.parse(String(backend.rows('SELECT breadcrumbs FROM crash_reports')[0]?.breadcrumbs)) as string[];
    expect([crumbs.length, crumbs[0], crumbs.at(-1)]).toEqual([100, 'crumb 50', 'crumb 149']);
  });
});

describe('analytics client', () => {
  it('batches events with their parameters and user id into one request', async () => {
    const analytics = new AnalyticsClient({ origin: backend.url, auth: auth(), fetchImpl: countingFetch, delayMs: 50 });
    await analytics.setUserId('u7');
    // The empty `additional` must survive: the stored params below still contain it as "".
    await analytics.logEvent('user_progress', { step: 11, stepName: 'scanQrCode', screen: 'scan_qr_code', additional: '' });
    await analytics.logEvent('pair_type', { type: 'qr_code' });
    await analytics.logEvent('paired');
    await until(() => backend.rows('SELECT * FROM analytics_events').length === 3);
    // Three rows from one request prove the batching; an event sent on its own would add an entry
    // here.
    expect(requests).toHaveLength(1);
    expect(backend.rows('SELECT name, params, user_id FROM analytics_events ORDER BY id')).toEqual([
      { name: 'user_progress', params: '{"step":11,"stepName":"scanQrCode","screen":"scan_qr_code","additional":""}', user_id: 'u7' },
      { name: 'pair_type', params: '{"type":"qr_code"}', user_id: 'u7' },
      { name: 'paired', params: '{}', user_id: 'u7' },
    ]);
  });

  it('keeps a batch the server could not take and sends it again', async () => {
    let failures = 1;
    // The first call sees 1 > 0 and rejects like a lost network, leaving 0; later calls reach the
    // real backend. The rejected attempt is not counted in `requests`.
    const flaky: typeof fetch = (input, init) => (failures-- > 0 ? Promise.reject(new TypeError('Failed to fetch')) : countingFetch(input, init));
    const analytics = new AnalyticsClient({ origin: backend.url, auth: auth(), fetchImpl: flaky, delayMs: 10 });
    await analytics.logEvent('custom_push_tap');
    // Only a second attempt can store the row, so its arrival shows that the failed batch was
    // kept.
    await until(() => backend.rows('SELECT * FROM analytics_events').length === 1, 5_000);
  });

  it('sends nothing after collection is switched off, and drops what was queued', async () => {
    const analytics = new AnalyticsClient({ origin: backend.url, auth: auth(), fetchImpl: countingFetch, delayMs: 30 });
    await analytics.logEvent('queued');
    await analytics.setCollectionEnabled(false);
    await analytics.logEvent('after');
    // Longer than the 30 ms delay, so both the dropped event and the one logged afterwards had
    // their chance to be sent.
    await new Promise((r) => setTimeout(r, 100));
    expect(requests).toEqual([]);
  });

  it('refuses an invalid event name', async () => {
    const analytics = new AnalyticsClient({ origin: backend.url, auth: auth(), fetchImpl: countingFetch });
    // The space makes the name invalid. The refusal comes as a rejected promise, not as a
    // synchronous throw.
    await expect(analytics.logEvent('user progress')).rejects.toThrow('invalid analytics event name');
  });
});
