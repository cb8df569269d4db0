/*
 * Checks the configuration client against a real backend that serves values from a file in its
 * data directory. The client helper builds a client over a given store, clock and request counter;
 * handing the same three to a second client plays an app restart, where memory is lost and the
 * cache stays. Cache age moves only through the clock object, while the time-out test waits on a
 * real timer. The closing table needs no request, as it reads defaults only.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendAuth } from '../backend/auth';
import { startBackend, type Backend } from '../storage/backend_under_test';
import { RemoteConfigClient, REMOTE_CONFIG_CACHE_KEY } from './index';

const SIX_HOURS = 21_600_000;
const auth = { currentUser: null } as unknown as BackendAuth;

class MemoryStore {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // Web Storage answers null, not undefined, for a missing key.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
  // The server is already running at this point, so the tests also depend on it picking the file
  // up without a restart.
  writeFileSync(join(backend.dataDir, 'remote-config.json'), JSON.stringify({ storage_limit_gb: 5, motion_recording_auto_stop_sec: 12, show_help: false }));
});
afterAll(() => backend.close());

function client(store: MemoryStore, clock: { now: number }, counter = { fetches: 0 }) {
  const config = new RemoteConfigClient({
    origin: backend.url,
    auth,
    storage: store,
    now: () => clock.now,
    fetchImpl: (input, init) => {
      counter.fetches++;
      return fetch(input, init);
    },
  });
  // Both setters take effect before they return, so their promises need no waiting.
  void config.setDefaults({ storage_limit_gb: 1, show_help: true, motion_recording_auto_stop_sec: 5, only_local: 'x' });
  void config.setConfigSettings({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: SIX_HOURS });
  return { config, counter };
}

describe('remote configuration client', () => {
  it('serves the defaults before the first fetch and the server values after it', async () => {
    const { config } = client(new MemoryStore(), { now: 0 });
    expect([config.getInt('storage_limit_gb'), config.getBool('show_help')]).toEqual([1, true]);
    expect(await config.fetchAndActivate()).toBe(true);
    expect([config.getInt('storage_limit_gb'), config.getBool('show_help'), config.getInt('motion_recording_auto_stop_sec')]).toEqual([5, false, 12]);
    // The server file lacks this key, so the default still shows through after activation.
    expect(config.getString('only_local')).toBe('x');
    // Neither the defaults nor the file written above hold this key; the value comes from the
    // backend itself.
    expect(config.getString('onboarding_pages')).toBe('welcomePageBlue,installSecondDeviceBlue');
  });

  it('within 6 hours of a fetch a new start is served the cached values without a request', async () => {
    const store = new MemoryStore();
    const clock = { now: 1_000 };
    const counter = { fetches: 0 };
    await client(store, clock, counter).config.fetchAndActivate();
    expect(JSON.parse(store.getItem(REMOTE_CONFIG_CACHE_KEY) ?? '{}')).toMatchObject({ fetchedAt: 1_000 });

    // The copy is now 21,599,999 ms old, one millisecond short of the interval, and still counts
    // as fresh.
    clock.now += SIX_HOURS - 1;
    const restarted = client(store, clock, counter).config;
    // Creating a client does not read the cache, so the default 1 shows until fetchAndActivate has
    // run.
    expect(restarted.getInt('storage_limit_gb')).toBe(1);
    expect(await restarted.fetchAndActivate()).toBe(true);
    expect(restarted.getInt('storage_limit_gb')).toBe(5);
    expect(await restarted.fetchAndActivate()).toBe(false);
    expect(counter.fetches).toBe(1);

    // The age is now exactly 21,600,000 ms. The client asks for less than the interval, so this
    // call goes to the network.
    clock.now += 1;
    await restarted.fetchAndActivate();
    expect(counter.fetches).toBe(2);
  });

  it('gives up after the fetch time-out and keeps the defaults', async () => {
    const config = new RemoteConfigClient({
      origin: backend.url,
      auth,
      storage: new MemoryStore(),
      // Gives no answer and rejects only on abort, so the 50 ms timer is what ends the call.
      fetchImpl: (_input, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    });
    await config.setDefaults({ storage_limit_gb: 1 });
    await config.setConfigSettings({ fetchTimeoutMillis: 50, minimumFetchIntervalMillis: SIX_HOURS });
    await expect(config.fetchAndActivate()).rejects.toThrow('timed out');
    expect(config.getInt('storage_limit_gb')).toBe(1);
  });

  // "1" is the one row that is both true and a non-zero number; "12.7" shows the cut toward zero
  // in getInt.
  it.each([
    ['true', true, 0, 0],
    ['1', true, 1, 1],
    ['no', false, 0, 0],
    ['12.7', false, 12, 12.7],
    [' 3 ', false, 3, 3],
    ['', false, 0, 0],
  ])('reads the text %j as bool %s, int %i and double %d', async (text, bool, int, double) => {
    const config = new RemoteConfigClient({ origin: backend.url, auth, storage: null });
    await config.setDefaults({ k: text });
    expect([config.getBool('k'), config.getInt('k'), config.getDouble('k')]).toEqual([bool, int, double]);
  });
});
