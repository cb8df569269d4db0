/*
 * Drives LockCubit with hand-made fakes for the router, preferences, PIN store, camera record and
 * brightness. The fakes are wired in a loop: setLockedState emits a new record, which the cubit
 * follows as it would a real one. Tests push records or the dimmed flag, let the promises settle,
 * then compare the state, the mirrored preference and the log of brightness changes.
 */
import { BehaviorSubject, ReplaySubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { CameraStateData, DimMode } from '../domain/camera/camera_state_data';
import { crashReporter } from '../test/crash_reporter';
import { LOCKED_BRIGHTNESS, LockCubit, LockState } from './lock_cubit';

function setup(options: { screenLocked?: boolean; hasCode?: boolean; pushed?: unknown } = {}) {
  // Holds no value at first, so the cubit's starting state can come only from the screenLocked
  // preference.
  const cameraStateData = new ReplaySubject<CameraStateData>(1);
  const screenDimmed = new BehaviorSubject(false);
  let locked = options.screenLocked ?? false;
  const screenLocked = { getValue: () => locked, setValue: vi.fn(async (value: boolean) => void (locked = value)) };
  // The record echoes the lock flag the way the database does.
  const setLockedState = vi.fn(async (value: boolean) => cameraStateData.next(new CameraStateData({ userId: 'u', dimMode: DimMode.lock, locked: value })));
  const push = vi.fn(async () => options.pushed as never);
  let hasCode = options.hasCode ?? true;
  // Saving makes hasCode true from then on, as a real store would.
  const saveCode = vi.fn(async () => void (hasCode = true));
  let level: number | null = null;
  // Logs each brightness call in order, with 'system' standing for a reset. The level above is
  // null while the system decides, and reads back as 1.
  const levels: (number | 'system')[] = [];
  const brightness = {
    setScreenBrightness: async (value: number) => void (levels.push(value), (level = value)),
    resetScreenBrightness: async () => void (levels.push('system'), (level = null)),
    getScreenBrightness: async () => level ?? 1,
  };
  const cubit = new LockCubit({ push }, { screenLocked }, { hasCode: async () => hasCode, saveCode }, { cameraStateData, screenDimmed, setLockedState }, () => brightness);
  return { cubit, cameraStateData, screenDimmed, setLockedState, push, saveCode, levels, locked: () => locked };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the cubit's unawaited work
 * on these fakes is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Crash.sendTo(() => crashReporter());
});
afterEach(() => vi.restoreAllMocks());

describe('PIN lock', () => {
  it('starts from "screen_locked" and follows the record\'s lock flag, mirroring it with the brightness', async () => {
    const t = setup({ screenLocked: true });
    // No record has arrived yet, so this state is the preference alone.
    expect(t.cubit.state).toBe(LockState.locked);
    t.cameraStateData.next(new CameraStateData({ userId: 'u', dimMode: DimMode.lock }));
    await settle();
    // The record's flag wins over the preference: the mirror turns false and the brightness is
    // reset.
    expect([t.cubit.state, t.locked(), t.levels]).toEqual([LockState.unlocked, false, ['system']]);
    t.cameraStateData.next(new CameraStateData({ userId: 'u', dimMode: DimMode.lock, locked: true }));
    await settle();
    expect([t.cubit.state, t.locked(), t.levels]).toEqual([LockState.locked, true, ['system', LOCKED_BRIGHTNESS]]);
    await t.cubit.close();
  });

  it('switching lock mode off releases the lock', async () => {
    const t = setup();
    t.cameraStateData.next(new CameraStateData({ userId: 'u', dimMode: DimMode.lock, locked: true }));
    // Leaves out dimMode, so the mode is no longer lock although the flag is still set. The
    // release is checked without settling because the cubit calls setLockedState synchronously on
    // the emission.
    t.cameraStateData.next(new CameraStateData({ userId: 'u', locked: true }));
    expect(t.setLockedState).toHaveBeenCalledWith(false);
    await t.cubit.close();
  });

  it.each([
    { name: 'a PIN stored', hasCode: true, pushed: undefined, created: false, locks: true },
    { name: 'no PIN, one created', hasCode: false, pushed: '1357', created: true, locks: true },
    { name: 'no PIN, creation cancelled', hasCode: false, pushed: undefined, created: false, locks: false },
  ])('the screen dimming engages the lock: $name', async ({ hasCode, pushed, created, locks }) => {
    const t = setup({ hasCode, pushed });
    // Goes from false to true; the initial false is filtered out by the cubit and locks nothing.
    t.screenDimmed.next(true);
    await settle();
    expect(t.push).toHaveBeenCalledTimes(hasCode ? 0 : 1);
    expect(t.saveCode).toHaveBeenCalledTimes(created ? 1 : 0);
    // With creation cancelled the record is never written, so the state stays unlocked too.
    expect(t.setLockedState.mock.calls).toEqual(locks ? [[true]] : []);
    expect(t.cubit.state).toBe(locks ? LockState.locked : LockState.unlocked);
    await t.cubit.close();
  });

  // The first 'system' is the screen lit for the PIN pad. With the right PIN the record's echo
  // resets it a second time; otherwise the level reads 1, differs from the locked one and is
  // lowered again.
  it.each([
    { name: 'the right PIN', pushed: true, unlocked: true, levels: ['system', 'system'] },
    { name: 'cancelled or timed out', pushed: false, unlocked: false, levels: ['system', LOCKED_BRIGHTNESS] },
    { name: 'the page gone without a result', pushed: undefined, unlocked: false, levels: ['system', LOCKED_BRIGHTNESS] },
  ])('a tap on the locked screen asks for the PIN, lit: $name', async ({ pushed, unlocked, levels }) => {
    const t = setup({ screenLocked: true, pushed });
    // Dimming engages the lock first, so the record says locked and the later release is a real
    // change.
    t.screenDimmed.next(true);
    await settle();
    // Emptied in place, since the fake keeps writing to this same array. The entry left by
    // engaging the lock is dropped.
    t.levels.length = 0;
    await t.cubit.unlock();
    await settle();
    expect(t.push).toHaveBeenCalledWith('/lock');
    expect(t.levels).toEqual(levels);
    // Only a result of exactly true opens the screen; false and undefined leave the state, the
    // mirror and the dimmed flag as they were.
    expect([t.cubit.state, t.locked(), t.screenDimmed.getValue()]).toEqual(unlocked ? [LockState.unlocked, false, false] : [LockState.locked, true, true]);
    await t.cubit.close();
  });

  it('opens at once when no PIN is stored', async () => {
    const t = setup({ screenLocked: true, hasCode: false });
    await t.cubit.unlock();
    expect(t.push).not.toHaveBeenCalled();
    expect([t.cubit.state, t.locked()]).toEqual([LockState.unlocked, false]);
    await t.cubit.close();
  });
});
