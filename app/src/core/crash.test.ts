/*
 * Tests the Crash facade against a fake reporter. Each test installs its fake through
 * Crash.sendTo, calls the facade and reads the recorded calls. The first group checks what a
 * report contains, the second that no failure of the reporter gets back to the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendCrashReporter } from '../platform/backend/crash_reporter';
import { Crash } from './crash';

function fakeReporter(overrides: Partial<BackendCrashReporter> = {}) {
  const reporter = {
    recordError: vi.fn<BackendCrashReporter['recordError']>(overrides.recordError ?? (async () => {})),
    log: vi.fn<BackendCrashReporter['log']>(overrides.log ?? (async () => {})),
    setCustomKey: vi.fn<BackendCrashReporter['setCustomKey']>(async () => {}),
    setUserIdentifier: vi.fn<BackendCrashReporter['setUserIdentifier']>(async () => {}),
    setCollectionEnabled: vi.fn<BackendCrashReporter['setCollectionEnabled']>(async () => {}),
    isCollectionEnabled: true,
  };
  // The source is shared by the whole module and is not put back after a test; restoring the mocks
  // leaves it alone. Each test that reports must therefore install its own.
  Crash.sendTo(() => reporter);
  return reporter;
}

afterEach(() => vi.restoreAllMocks());

describe('records', () => {
  it('records non-fatal by default and fatal only when asked', async () => {
    const reporter = fakeReporter();
    const error = new TypeError('bad');
    await Crash.record(error);
    await Crash.recordError('plain', 'at x', { fatal: true });
    // An Error is written with its name in front, a plain string as it stands.
    expect(reporter.recordError.mock.calls.map(([r]) => [r.error, r.fatal])).toEqual([
      ['TypeError: bad', false],
      ['plain', true],
    ]);
    // No stack was passed to record, so the error's own is used; the second call's explicit "at x"
    // is kept.
    expect(reporter.recordError.mock.calls[0]?.[0].stack).toBe(error.stack);
    expect(reporter.recordError.mock.calls[1]?.[0].stack).toBe('at x');
  });

  it('records framework errors as fatal with their context and presents them', async () => {
    const reporter = fakeReporter();
    const present = vi.spyOn(console, 'error').mockImplementation(() => {});
    await Crash.recordFlutterFatalError({ exception: new Error('render'), context: 'while rendering', information: ['in AppWidget'] });
    expect(reporter.recordError).toHaveBeenCalledWith(
      expect.objectContaining({ error: 'Error: render', fatal: true, reason: 'while rendering', information: ['in AppWidget'] }),
    );
    expect(present).toHaveBeenCalled();
  });

  it('tags reports with "userID" and "place"', async () => {
    const reporter = fakeReporter();
    await Crash.setUserId('u1');
    await Crash.setCustomKey('NO_PLACE_ID');
    expect(reporter.setCustomKey.mock.calls).toEqual([
      ['userID', 'u1'],
      ['place', 'NO_PLACE_ID'],
    ]);
    expect(reporter.setUserIdentifier).toHaveBeenCalledWith('u1');
  });
});

describe('never fails its callers', () => {
  // The rows fail at different points: while the reporter is obtained, while it is called, and
  // later through its promise. The first row's source is only stored by sendTo and throws when a
  // report asks for it.
  it.each([
    ['a reporter that does not exist yet', () => Crash.sendTo(() => { throw new Error('not built'); })],
    ['a reporter whose calls throw', () => fakeReporter({ recordError: () => { throw new Error('sync'); }, log: () => { throw new Error('sync'); } })],
    ['a reporter whose calls reject', () => fakeReporter({ recordError: async () => { throw new Error('async'); }, log: async () => { throw new Error('async'); } })],
  ])('with %s every call resolves', async (_label, arrange) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    arrange();
    await expect(Crash.record(new Error('x'), { fatal: true })).resolves.toBeUndefined();
    await expect(Crash.log('screen: /')).resolves.toBeUndefined();
    // This call returns no promise, so only a synchronous throw could show here.
    expect(() => Crash.logUnawaited('Start upload')).not.toThrow();
  });
});
