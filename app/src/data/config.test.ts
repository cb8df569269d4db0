/*
 * Checks how `Config` loads remote values: defaults first, a fetch once connected, retries, and
 * the outcome published through `updated`. The first group scripts both ends, a connection opened
 * by hand and an endpoint that answers from a queue, and moves a fake clock, so delays of seconds
 * are checked exactly without waiting. The last group uses real timers and a started backend
 * instead, and compares what the client ends up with against the build's own defaults.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { RemoteConfigClient } from '../platform/remote_config';
import type { FirebaseConnection } from '../network_connection/firebase_connection';
import { Config } from './config';
import { crashReporter } from '../test/crash_reporter';
import { startBackend } from '../platform/storage/backend_under_test';

function connectionAt(): { connection: FirebaseConnection; connect: () => void } {
  // The promise executor runs at once, so `connect` already holds the resolver when the helper
  // returns.
  let connect = () => {};
  const connected = new Promise<void>((resolve) => (connect = resolve));
  return { connection: { connected } as unknown as FirebaseConnection, connect: () => connect() };
}

/** The real remote-configuration client over a scripted `/config` endpoint. */
function remote(answers: (Record<string, unknown> | 'fail' | 'hang')[]) {
  // Start times of the attempts on the fake clock; their differences give the delay between
  // retries.
  const fetches: number[] = [];
  const fetchImpl = vi.fn((_url: string, init?: RequestInit) => {
    fetches.push(Date.now());
    // Each attempt takes the next answer, and once the script is used up every further one fails.
    const next = answers.shift() ?? 'fail';
    if (next === 'fail') return Promise.reject(new Error('offline'));
    if (next === 'hang') {
      // Does not settle by itself: only the client's abort signal ends it, which is how the time
      // limit is exercised.
      return new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    }
    return Promise.resolve(new Response(JSON.stringify({ values: next }), { status: 200 }));
  }) as unknown as typeof fetch;
  const client = new RemoteConfigClient({ origin: 'http://backend', auth: {} as never, fetchImpl, storage: null });
  return { client, fetches };
}

const events: { name: string; parameters: unknown }[] = [];
const analytics = () => ({ logEvent: async (name: string, parameters?: unknown) => void events.push({ name, parameters }) });

describe('Config', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    Crash.sendTo(() => crashReporter());
    events.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('serves the defaults before the first connection and fetches only after it', async () => {
    const { client, fetches } = remote([{ storage_limit_gb: 5 }]);
    const { connection, connect } = connectionAt();
    const config = new Config(connection, client, analytics);
    // A full minute without a connection shows that time alone starts no fetch.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([config.storageLimitGb, config.showHelp, config.recordingMaxDuration, config.motionRecordingAutoStop, config.showLoginFirst]).toEqual([1, true, -1, 5000, false]);
    expect(fetches).toEqual([]);
    connect();
    await expect(config.updated).resolves.toBe(true);
    expect(config.storageLimitGb).toBe(5);
  });

  it('publishes updated about 2 s after a first failed attempt', async () => {
    // The setting is in seconds and the property in milliseconds: 12 becomes 12,000.
    const { client, fetches } = remote(['fail', { motion_recording_auto_stop_sec: 12 }]);
    const { connection, connect } = connectionAt();
    const config = new Config(connection, client, analytics);
    connect();
    let done = false;
    void config.updated.then(() => (done = true));
    // One millisecond short of the 2,000 ms pause, `updated` is still open; the next step
    // completes it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(fetches[1]! - fetches[0]!).toBe(2000);
    expect(config.motionRecordingAutoStop).toBe(12_000);
  });

  it('completes updated with false when every attempt fails or hangs, and the defaults stay', async () => {
    const { client, fetches } = remote(['hang', 'fail', 'hang']);
    const { connection, connect } = connectionAt();
    const config = new Config(connection, client, analytics);
    connect();
    let outcome: boolean | undefined;
    void config.updated.then((value) => (outcome = value));
    // Each hanging attempt is cut at 10 s, and attempts are 2 s apart.
    await vi.advanceTimersByTimeAsync(10_000 + 2000 + 2000 + 9999);
    // The first attempt is cut at 10,000, the second starts at 12,000 and fails at once, and the
    // third starts at 14,000 and is due to be cut at 24,000. The clock stands at 23,999, so the
    // outcome is still open.
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(false);
    expect(fetches).toHaveLength(3);
    expect(config.storageLimitGb).toBe(1);
    await expect(config.updated).resolves.toBe(false);
  });

  it('reads the onboarding pages in order, trimmed, without unknown names, and reports each read', async () => {
    const { client } = remote([{ onboarding_pages: ' welcomePageBlue , noSuchPage,installSecondDeviceBlue' }]);
    const { connection, connect } = connectionAt();
    const config = new Config(connection, client, analytics);
    const known = new Set(['welcomePageBlue', 'installSecondDeviceBlue']);
    // Returning undefined marks a name as unknown, and `onboarding_pages` leaves it out.
    const parse = (name: string) => (known.has(name) ? name.toUpperCase() : undefined);
    // Before the connection the built-in default is read; it yields the same two known pages, so
    // both reads agree, but each logs its own event.
    expect(config.onboarding_pages(parse)).toEqual(['WELCOMEPAGEBLUE', 'INSTALLSECONDDEVICEBLUE']);
    connect();
    await config.updated;
    expect(config.onboarding_pages(parse)).toEqual(['WELCOMEPAGEBLUE', 'INSTALLSECONDDEVICEBLUE']);
    expect(events).toEqual([
      { name: 'onboarding_pages', parameters: { selected: 'onboarding_pages' } },
      { name: 'onboarding_pages', parameters: { selected: 'onboarding_pages' } },
    ]);
  });
});

describe('Config over a fresh backend', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('is served nothing that differs from an in-app default, and the build keeps its own settings', async () => {
    // A build setting the backend cannot know: serving its own value would replace the build's.
    vi.stubEnv('VITE_REMOTE_ONE_IMAGE_URL', 'https://maker.example/onboarding-one.png');
    // Without the reset the import could return the module already evaluated before the variable
    // was stubbed.
    vi.resetModules();
    const { Config: BuiltConfig, _Keys } = await import('./config');
    const backend = await startBackend();
    try {
      // No fetch function is passed, so requests really go to the started backend.
      const client = new RemoteConfigClient({ origin: backend.url, auth: {} as never, storage: null });
      const { connection, connect } = connectionAt();
      const config = new BuiltConfig(connection, client, analytics);
      connect();
      await expect(config.updated).resolves.toBe(true);
      // Equality holds only if the backend served nothing that changed a default, the stubbed
      // address included.
      expect(client.getAll()).toEqual(_Keys);
      expect(_Keys.remoteOneImageUrl).toBe('https://maker.example/onboarding-one.png');
    } finally {
      await backend.close();
    }
  });
});
