/*
 * Tests how a version text becomes a comparable number and how that number decides whether the
 * device id migration runs at start. The start helper builds a real service over memory storage
 * and a recorded backend call, waits for the background work to settle, and returns what was
 * called and stored. Crash reports go to a shared list that is emptied before each test, so a case
 * can tell a reported failure from a plain zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { Shared } from '../data/shared/shared';
import { DeviceInfo } from '../data/device_info';
import { MemoryHashStore } from '../data/shared/lock_code';
import type { BackendUser } from '../platform/backend/auth';
import type { BackendFunctions } from '../platform/backend/functions';
import { DeviceIdMigrationInteractor, FirebaseDeviceIdMigration } from '../migrations/device_id_migration';
import { AppUpdateService, getExtendedVersionNumber } from './app_update_service';
import { memoryStorage } from '../test/memory_storage';
import { crashReporter } from '../test/crash_reporter';

const recorded: string[] = [];
beforeEach(() => {
  recorded.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Crash.sendTo(() => crashReporter({ recordError: async (r) => void recorded.push(r.error) }));
});
afterEach(() => vi.restoreAllMocks());

describe('extended version number', () => {
  it.each([
    ['', 0, false],
    ['1.4.19', 104_019, false],
    ['1.4.18-beta', 104_018, false],
    ['2.10.3.7', 210_003, false],
    ['2.0', 0, true],
    ['1.x.3', 0, true],
  ])('%j gives %i', (text, number, reported) => {
    expect(getExtendedVersionNumber(text)).toBe(number);
    // Read without awaiting, so the report has to arrive before the function returns.
    expect(recorded.length > 0).toBe(reported);
  });
});

const user = { uid: 'u1' } as BackendUser;

/**
 * An empty `stored` leaves the preference unset, as on a fresh installation; 1.5.0 is the running
 * version in each run.
 */
async function start(stored: string, options: { signedIn?: boolean; legacyId?: string | null; call?: () => Promise<unknown> } = {}) {
  const shared = await Shared.create({ storage: memoryStorage(), secureStore: new MemoryHashStore(), deviceName: async () => 'x' });
  if (stored !== '') await shared.appVersion.setValue(stored);
  const calls: unknown[] = [];
  const functions: BackendFunctions = {
    call: async <T,>(name: string, data?: unknown) => {
      calls.push({ name, data });
      return (await (options.call?.() ?? Promise.resolve(null))) as T;
    },
  };
  const deviceInfo = new DeviceInfo({ stores: { useIndexedDb: false, localStorage: memoryStorage() } });
  // Without a legacy id in the options the real lookup stays in place; the test of a browser that
  // has none relies on that.
  if (options.legacyId) vi.spyOn(deviceInfo, 'getOldPlatformId').mockResolvedValue(options.legacyId);
  const interactor = new DeviceIdMigrationInteractor(new FirebaseDeviceIdMigration(functions), deviceInfo);
  const service = new AppUpdateService(shared, interactor, { firstUser: async () => (options.signedIn === false ? null : user) }, '1.5.0');
  // Handlers are attached right after construction, so a failing migration becomes a returned
  // value instead of an unhandled rejection.
  const outcome = await service.done.then(
    () => 'done',
    (error: unknown) => error,
  );
  return { outcome, calls, stored: shared.appVersion.getValue(), newId: await deviceInfo.getPlatformId() };
}

describe('app-update migrations', () => {
  it('migrates a signed-in device from before 1.4.19 once with both ids, then stores the running version', async () => {
    // Both texts give 104018, one below the limit of 104019, because the suffix is cut off before
    // parsing.
    for (const stored of ['1.4.18', '1.4.18-beta']) {
      const run = await start(stored, { legacyId: 'OLD' });
      expect(run.outcome).toBe('done');
      expect(run.calls).toEqual([{ name: 'deviceIdMigration', data: { oldDeviceId: 'OLD', newDeviceId: run.newId } }]);
      expect(run.stored).toBe('1.5.0');
    }
  });

  // Each row fails a different part of the condition: no user, 104019 not below the limit, or a
  // number of 0. The version is still stored, since that write comes after the migration block and
  // does not depend on it.
  it.each([
    ['nobody signed in', '1.4.18', { signedIn: false, legacyId: 'OLD' }],
    ['stored 1.4.19', '1.4.19', { legacyId: 'OLD' }],
    ['fresh installation', '', { legacyId: 'OLD' }],
    ['two-piece version', '2.0', { legacyId: 'OLD' }],
  ])('calls nothing for %s and stores the running version', async (_case, stored, options) => {
    const run = await start(stored, options);
    expect(run.calls).toEqual([]);
    expect(run.stored).toBe('1.5.0');
  });

  it('counts a browser without a legacy id as done, so the next start does not try again', async () => {
    const run = await start('1.4.18');
    expect(run.outcome).toBe('done');
    expect(run.calls).toEqual([]);
    expect(run.stored).toBe('1.5.0');
  });

  it('keeps the stored version after a refused call, so the next start tries again', async () => {
    // The service swallows just the missing-id error; this one is thrown on before the version is
    // written.
    const run = await start('1.4.18', { legacyId: 'OLD', call: () => Promise.reject(new Error('unavailable')) });
    expect(run.outcome).toEqual(new Error('unavailable'));
    expect(run.stored).toBe('1.4.18');
  });
});
