/*
 * Checks the configuration served at /config over real HTTP, then the ICE server list in process.
 * The configuration tests share one harness and one operator file: they rewrite that file and read
 * the outcome back through the server, so the test of the first start has to run before the others
 * overwrite it. The ICE tests start no server; they pass hand-built contexts to the settings
 * reader and look at the `servers` node that starting the ICE servers leaves in an in-memory
 * database.
 */
import { createHmac } from 'node:crypto';
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackendContext } from '../../src/context.js';
import { REMOTE_CONFIG_DEFAULTS } from '../../src/config/defaults.js';
import { iceServers, readIceSettings, startIceServers, turnCredential } from '../../src/config/ice.js';
import { MemoryDatabase, startHarness, type Harness } from '../storage/harness.js';

describe('remote configuration', () => {
  let h: Harness;
  let file: string;
  const fetchValues = async () => {
    const res = await fetch(`${h.url}/config`);
    expect(res.status).toBe(200);
    return ((await res.json()) as { values: Record<string, unknown> }).values;
  };
  /** Writes the file with a new modification time so the change is seen at once. */
  const writeFile = (text: string) => {
    writeFileSync(file, text);
    // Two rewrites can come so close together that the current time would hardly differ, so the
    // stamp is moved up to 100 seconds ahead at random.
    const later = new Date(Date.now() + Math.random() * 100_000);
    utimesSync(file, later, later);
  };

  beforeAll(async () => {
    h = await startHarness();
    file = join(h.server.context.dataDir, 'remote-config.json');
  });
  afterAll(() => h.close());

  it('creates the operator file with every default on first start and serves it', async () => {
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(REMOTE_CONFIG_DEFAULTS);
    const values = await fetchValues();
    // Literal values, because the comparison with REMOTE_CONFIG_DEFAULTS above would also pass if
    // that object itself had changed by mistake.
    expect(values).toMatchObject({ storage_limit_gb: 1, show_help: true, recording_max_duration_sec: -1, onboarding_pages: 'welcomePageBlue,installSecondDeviceBlue' });
  });

  it('serves the operator’s edits, with defaults for the keys left out', async () => {
    writeFile(JSON.stringify({ storage_limit_gb: 5, tutorialVideo: 'intro.mp4', new_key: 'x' }));
    const values = await fetchValues();
    // show_help is not in the written file, so its true has to come from the defaults.
    expect(values).toMatchObject({ storage_limit_gb: 5, tutorialVideo: 'intro.mp4', new_key: 'x', show_help: true });
  });

  it.each([
    ['broken JSON', '{"storage_limit_gb": 5,'],
    ['a list', '[1, 2]'],
    ['a nested value', '{"storage_limit_gb": {"gb": 5}}'],
  ])('keeps the defaults and logs when the file holds %s', async (_name, text) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeFile(text);
    // One unusable value costs the whole file: the nested case must yield exactly the defaults,
    // not the defaults plus whatever else could be read.
    expect(await fetchValues()).toEqual(REMOTE_CONFIG_DEFAULTS);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('serving the defaults'));
    errors.mockRestore();
  });

  it('answers 304 only to a client that has the current values, under a tag that follows the file', async () => {
    const status = async (ifNoneMatch: string) => (await fetch(`${h.url}/config`, { headers: { 'if-none-match': ifNoneMatch } })).status;
    writeFile(JSON.stringify({ storage_limit_gb: 2 }));
    const before = (await fetch(`${h.url}/config`)).headers.get('etag') ?? '';
    // A missing header was turned into '' above, so it fails here instead of being sent on as a
    // tag.
    expect(before).not.toBe('');
    expect([await status(before), await status(''), await status('"something else"')]).toEqual([304, 200, 200]);

    writeFile(JSON.stringify({ storage_limit_gb: 3 }));
    // Sends the outdated tag on purpose: a 304 here would leave the client holding 2 after the
    // file says 3.
    const changed = await fetch(`${h.url}/config`, { headers: { 'if-none-match': before } });
    expect(changed.status).toBe(200);
    expect(((await changed.json()) as { values: Record<string, unknown> }).values.storage_limit_gb).toBe(3);
    const after = changed.headers.get('etag') ?? '';
    expect(after).not.toBe(before);
    expect(await status(after)).toBe(304);
  });
});

describe('ICE servers', () => {
  // Only these three fields exist behind the cast, so code that reads another context field gets
  // undefined. Each call gets a new database unless one is passed.
  const ctxWith = (extra: Record<string, string>, db = new MemoryDatabase()) =>
    ({ settings: { extra }, db, closers: [] }) as unknown as BackendContext & { db: MemoryDatabase };
  // Runs even when the renewal test fails halfway, so its fake clock cannot leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('seeds an empty list by default and the STUN addresses of the setting', () => {
    expect(iceServers(readIceSettings(ctxWith({})), 0)).toEqual([]);
    // The blank after the comma must not end up in the second address.
    expect(iceServers(readIceSettings(ctxWith({ ice_stun_urls: 'stun:a.example:3478, stun:b.example' })), 0)).toEqual([
      { url: 'stun:a.example:3478' },
      { url: 'stun:b.example' },
    ]);
  });

  it.each([
    [{ ice_stun_urls: 'http://evil.example' }],
    [{ ice_stun_urls: 'turn:x.example' }],
    [{ ice_turn_urls: 'stun:x.example' }],
    [{ turn_ttl_seconds: 'soon' }],
  ])('refuses the bad setting %o', (extra) => {
    expect(() => readIceSettings(ctxWith(extra))).toThrow(/setting/);
  });

  it('builds TURN REST credentials: "<expiry>:<id>" and the base64 HMAC-SHA1 of it', () => {
    const { username, credential } = turnCredential('s3cret', 1_700_000_000);
    expect(username).toBe('1700000000:tamrel');
    expect(credential).toBe(createHmac('sha1', 's3cret').update('1700000000:tamrel').digest('base64'));
    // A SHA-1 digest is 20 bytes, which base64 writes as 27 characters and one "=".
    expect(credential).toMatch(/^[A-Za-z0-9+/]{27}=$/);
  });

  it('writes short-lived TURN credentials and renews them before they expire', async () => {
    // This is 1,000,000,000 in seconds, so credentials living 3600 seconds must first expire at
    // 1,000,003,600.
    vi.useFakeTimers({ now: 1_000_000_000_000 });
    const ctx = ctxWith({ ice_stun_urls: 'stun:s.example', ice_turn_urls: 'turn:t.example:3478?transport=udp,turns:t.example:5349', turn_secret: 'k', turn_ttl_seconds: '3600' });
    const stop = startIceServers(ctx, readIceSettings(ctx));
    type Entry = { url: string; username?: string; credential?: string };
    // Nothing is awaited since the start, so the first list has to be written before
    // startIceServers returns.
    const first = ctx.db.get('servers') as Entry[];
    expect(first.map((e) => e.url)).toEqual(['stun:s.example', 'turn:t.example:3478?transport=udp', 'turns:t.example:5349']);
    expect(first[0]).toEqual({ url: 'stun:s.example' });
    expect(first[1]?.username).toBe(`${1_000_000_000 + 3600}:tamrel`);

    // Half the lifetime: the first credentials still have 1800 seconds left when their
    // replacements, expiring at 1,000,005,400, must already be in place.
    await vi.advanceTimersByTimeAsync(1800 * 1000);
    const renewed = ctx.db.get('servers') as Entry[];
    expect(renewed[1]?.username).toBe(`${1_000_000_000 + 1800 + 3600}:tamrel`);
    expect(renewed[1]?.credential).toBe(turnCredential('k', 1_000_000_000 + 1800 + 3600).credential);
    stop();
  });

  it('leaves TURN out without a secret', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ctx = ctxWith({ ice_turn_urls: 'turn:t.example' });
    // Stops at once through the returned function; the list written at the start stays in the
    // database to be read.
    startIceServers(ctx, readIceSettings(ctx))();
    expect(ctx.db.get('servers')).toEqual([]);
    warn.mockRestore();
  });
});
