/*
 * Checks the screen choice in two layers: first the pure chooser against a table of records, then
 * the cubit that feeds it from streams. The setup helper hands the cubit hand-driven subjects and
 * mocks, so a case pushes records, the dim flag or stored lock flags in a chosen order and reads
 * back the emitted states and brightness levels. The order of pushes matters, because stored flags
 * count only until the first record arrives. Cases that reach the PIN restore must wait for its
 * promises before they assert.
 */
import { BehaviorSubject, ReplaySubject } from 'rxjs';
import type { LockCodeRepo } from '../../screen_lock/lock_code_repo';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../../core/crash';
import { CameraStateData, DimMode, type CameraStateDataFields } from '../../domain/camera/camera_state_data';
import { CameraScreenCubit, chooseCameraScreen, type StoredLockFlags } from './camera_screen_cubit';
import { CameraScreenState } from './camera_screen_state';
import { crashReporter } from '../../test/crash_reporter';

const record = (fields: Omit<CameraStateDataFields, 'userId'> = {}) => new CameraStateData({ userId: 'u1', ...fields });
const { normal, bright, dark } = CameraScreenState;
const lock = DimMode.lock;

describe('choice of the camera screen', () => {
  // flash, hasFlash, frontFacing, dimmed, dimMode, locked → screen
  const table: [Omit<CameraStateDataFields, 'userId'>, boolean, CameraScreenState][] = [
    [{}, false, normal],
    [{ flash: true, frontFacing: true }, false, bright],
    [{ flash: true, frontFacing: true, hasFlash: true }, false, normal],
    [{ flash: true }, false, normal],
    [{ frontFacing: true }, false, normal],
    [{}, true, dark],
    [{ flash: true, frontFacing: true }, true, bright],
    [{ dimMode: lock, locked: true }, false, dark],
    [{ dimMode: lock }, false, normal],
    [{ locked: true }, false, normal],
    [{ flash: true, frontFacing: true, dimMode: lock, locked: true }, false, bright],
    [{ flash: true, frontFacing: true, hasFlash: true, dimMode: lock, locked: true }, false, dark],
  ];
  // The rows fix the precedence: bright is tested before dark, so a front flash wins even over a
  // locked screen. In the last row hasFlash rules out bright, and the lock then gives dark. toBe
  // works because each state is a single shared instance.
  it.each(table)('%o, dimmed %s → %s', (fields, dimmed, expected) => {
    expect(chooseCameraScreen(record(fields), dimmed)).toBe(expected);
  });
  it('prints each state by its case', () => {
    expect([normal, bright, dark].map(String)).toEqual(['CameraScreenState.normal()', 'CameraScreenState.bright()', 'CameraScreenState.dark()']);
  });
});

/** The stored flags as the preferences give them: the value now, then every change. */
function storedFlags(lockMode: boolean, locked: boolean) {
  // A BehaviorSubject emits its present value on subscription, so the cubit's combineLatest over
  // both flags has a result while the constructor is still running.
  const flag = (value: boolean) => {
    const subject = new BehaviorSubject(value);
    return { getValue: () => subject.getValue(), stream: subject.asObservable(), set: (next: boolean) => subject.next(next) };
  };
  const flags = { isLockScreenModeEnabled: flag(lockMode), screenLocked: flag(locked) };
  // satisfies checks the shape but keeps the wider type, so tests can still call set on each flag.
  return flags satisfies StoredLockFlags;
}

function setup(options: { hasCode?: boolean; created?: string | undefined; screenLocked?: boolean; lockMode?: boolean } = {}) {
  // Holds nothing until a record is pushed, which is how the time before the camera's first online
  // is played. Afterwards it replays the latest record to late subscribers.
  const cameraStateData = new ReplaySubject<CameraStateData>(1);
  const screenDimmed = new BehaviorSubject(false);
  const turnFrontFlashOff = vi.fn(async () => {});
  const setDimMode = vi.fn(async (_mode: DimMode) => {});
  // The value push resolves to stands for the result of the PIN creation page; undefined means the
  // user cancelled.
  const push = vi.fn(async () => options.created as never);
  const saveCode = vi.fn(async (_code: string) => {});
  const codes: Pick<LockCodeRepo, 'hasCode' | 'saveCode'> = { hasCode: async () => options.hasCode ?? false, saveCode };
  const stored = storedFlags(options.lockMode ?? false, options.screenLocked ?? false);
  // Numbers are asked levels and 'system' is a reset, in call order.
  const levels: (number | 'system')[] = [];
  const brightness = {
    setScreenBrightness: async (level: number) => void levels.push(level),
    resetScreenBrightness: async () => void levels.push('system'),
    getScreenBrightness: async () => 1,
  };
  const cubit = new CameraScreenCubit(
    { cameraStateData, screenDimmed, turnFrontFlashOff, setDimMode },
    { push },
    stored,
    codes,
    () => brightness,
  );
  // Subscribed after construction, so a state emitted inside the constructor is missing from this
  // list; the levels do show it, as the cubit's own subscription comes first.
  const states: CameraScreenState[] = [];
  cubit.stream.subscribe((state) => states.push(state));
  return { cubit, cameraStateData, screenDimmed, turnFrontFlashOff, setDimMode, push, saveCode, levels, states, stored };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the whole restore chain over these
 * mocks has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Crash.sendTo(() =>
    crashReporter({
      // No case here expects a failure, so a recorded error is answered with a rejection that
      // names it.
      recordError: async (r) => {
        throw new Error(`unexpected crash record: ${r.error}`);
      },
    }),
  );
});
afterEach(() => vi.restoreAllMocks());

describe('camera screen holder', () => {
  it('stays normal before the first settings record, even when dimmed; then follows both streams without repeats', async () => {
    const t = setup();
    // combineLatest still lacks a record, so the dim flag alone chooses nothing.
    t.screenDimmed.next(true);
    expect(t.cubit.state).toBe(normal);
    t.cameraStateData.next(record());
    // Gives dark a second time, which must not show up in the states.
    t.cameraStateData.next(record({ alarm: true }));
    t.cameraStateData.next(record({ flash: true, frontFacing: true }));
    // Clears the dim flag while bright is shown; without this the next record would lead to dark
    // instead of normal.
    t.cubit.closeDarkScreen();
    t.cameraStateData.next(record({ frontFacing: true }));
    expect(t.states).toEqual([dark, bright, normal]);
    expect(t.screenDimmed.getValue()).toBe(false);
    // Full light for the bright screen, none for the dark one, the system's own for normal.
    await settle();
    expect(t.levels).toEqual([0, 1, 'system']);
    await t.cubit.close();
    // Closing resets the brightness again even though normal had already done so.
    expect(t.levels).toEqual([0, 1, 'system', 'system']);
  });

  it('the close button of the bright screen turns the flash off in the record', async () => {
    const t = setup();
    await t.cubit.closeBightScreen();
    expect(t.turnFrontFlashOff).toHaveBeenCalledOnce();
    await t.cubit.close();
  });

  it('restores the PIN lock once, at the first record in lock mode', async () => {
    const cases = [
      { name: 'PIN stored, screen locked', hasCode: true, screenLocked: true, pushed: 0, saved: [], backToDim: 0, states: [dark] },
      { name: 'PIN stored, screen not locked', hasCode: true, screenLocked: false, pushed: 0, saved: [], backToDim: 0, states: [] },
      { name: 'no PIN, one created', hasCode: false, created: '1234', screenLocked: true, pushed: 1, saved: ['1234'], backToDim: 0, states: [dark] },
      { name: 'no PIN, creation cancelled', hasCode: false, created: undefined, screenLocked: true, pushed: 1, saved: [], backToDim: 1, states: [] },
    ];
    for (const c of cases) {
      const t = setup(c);
      // A record outside lock mode must not use up the one restore.
      t.cameraStateData.next(record());
      await settle();
      expect(t.push, c.name).not.toHaveBeenCalled();
      // This record is in lock mode but not locked, so the chooser says normal; a dark state in
      // the results can come only from the restore step.
      t.cameraStateData.next(record({ dimMode: lock }));
      await settle();
      expect(
        { pushed: t.push.mock.calls.length, saved: t.saveCode.mock.calls.map(([code]) => code), backToDim: t.setDimMode.mock.calls.length, states: t.states },
        c.name,
      ).toEqual({ pushed: c.pushed, saved: c.saved, backToDim: c.backToDim, states: c.states });
      if (c.pushed) expect(t.push).toHaveBeenCalledWith('/lock-create');
      if (c.backToDim) expect(t.setDimMode).toHaveBeenCalledWith(DimMode.dim);
      // Later records in lock mode start no second restore.
      t.cameraStateData.next(record({ dimMode: lock, alarm: true }));
      await settle();
      // Pushes and saves are added up: with a created PIN that is 1 + 1 = 2, and a second restore
      // would raise it.
      expect(t.push.mock.calls.length + t.saveCode.mock.calls.length, c.name).toBe(c.pushed + c.saved.length);
      await t.cubit.close();
    }
  });

  it('before the first record, the stored lock flags decide: only lock mode with the screen locked is dark', async () => {
    const table: [boolean, boolean, CameraScreenState][] = [
      [true, true, dark],
      [true, false, normal],
      [false, true, normal],
      [false, false, normal],
    ];
    for (const [lockMode, screenLocked, expected] of table) {
      // No record is pushed, so the restore never starts and the state comes from the stored flags
      // alone.
      const t = setup({ lockMode, screenLocked, hasCode: true });
      expect(t.cubit.state, `${lockMode} ${screenLocked}`).toBe(expected);
      await t.cubit.close();
    }
  });

  it('a restored lock follows the stored flag until the record comes, then the record alone', async () => {
    const t = setup({ lockMode: true, screenLocked: true, hasCode: true });
    await settle();
    expect(t.levels).toEqual([0]);
    // Unlocked with the PIN while no record has come: the screen opens.
    t.stored.screenLocked.set(false);
    expect(t.cubit.state).toBe(normal);
    t.stored.screenLocked.set(true);
    expect(t.cubit.state).toBe(dark);
    // The first record ends the stored flags' subscription and chooses normal, then the restore
    // finds screenLocked still true and emits dark.
    t.cameraStateData.next(record({ dimMode: lock }));
    await settle();
    // The record says unlocked; the stored flag no longer matters (the restore step re-reads it once).
    t.stored.screenLocked.set(false);
    // A fresh record makes the chooser run again, which replaces the restored dark with normal.
    t.cameraStateData.next(record({ dimMode: lock, alarm: true }));
    expect(t.cubit.state).toBe(normal);
    t.stored.screenLocked.set(true);
    expect(t.cubit.state).toBe(normal);
    await t.cubit.close();
  });

  it('a session that ends without lock mode leaves nothing running', async () => {
    const t = setup();
    t.cameraStateData.next(record());
    // Completing without a lock mode record makes first() fail with an empty error; the cubit's
    // error handler has to absorb it.
    t.cameraStateData.complete();
    await settle();
    expect(t.push).not.toHaveBeenCalled();
    await t.cubit.close();
  });
});
