import { BehaviorSubject, ReplaySubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../../core/crash';
import { CameraStateData, DimMode, type CameraStateDataFields } from '../domain/camera_state_data';
import { CameraScreenCubit, chooseCameraScreen, type LockCodeStore } from './camera_screen_cubit';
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
  it.each(table)('%o, dimmed %s → %s', (fields, dimmed, expected) => {
    expect(chooseCameraScreen(record(fields), dimmed)).toBe(expected);
  });
  it('prints each state by its case', () => {
    expect([normal, bright, dark].map(String)).toEqual(['CameraScreenState.normal()', 'CameraScreenState.bright()', 'CameraScreenState.dark()']);
  });
});

function setup(options: { hasCode?: boolean; created?: string | undefined; screenLocked?: boolean } = {}) {
  const cameraStateData = new ReplaySubject<CameraStateData>(1);
  const screenDimmed = new BehaviorSubject(false);
  const turnFrontFlashOff = vi.fn(async () => {});
  const setDimMode = vi.fn(async (_mode: DimMode) => {});
  const push = vi.fn(async () => options.created as never);
  const saveCode = vi.fn(async (_code: string) => {});
  const codes: LockCodeStore = { hasCode: async () => options.hasCode ?? false, saveCode };
  const levels: (number | 'system')[] = [];
  const brightness = {
    setScreenBrightness: async (level: number) => void levels.push(level),
    resetScreenBrightness: async () => void levels.push('system'),
  };
  const cubit = new CameraScreenCubit(
    { cameraStateData, screenDimmed, turnFrontFlashOff, setDimMode },
    { push },
    { getValue: () => options.screenLocked ?? false },
    codes,
    () => brightness,
  );
  const states: CameraScreenState[] = [];
  cubit.stream.subscribe((state) => states.push(state));
  return { cubit, cameraStateData, screenDimmed, turnFrontFlashOff, setDimMode, push, saveCode, levels, states };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Crash.sendTo(() =>
    crashReporter({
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
    t.screenDimmed.next(true);
    expect(t.cubit.state).toBe(normal);
    t.cameraStateData.next(record());
    t.cameraStateData.next(record({ alarm: true }));
    t.cameraStateData.next(record({ flash: true, frontFacing: true }));
    t.cubit.closeDarkScreen();
    t.cameraStateData.next(record({ frontFacing: true }));
    expect(t.states).toEqual([dark, bright, normal]);
    expect(t.screenDimmed.getValue()).toBe(false);
    // Full light for the bright screen, none for the dark one, the system's own for normal.
    await settle();
    expect(t.levels).toEqual([0, 1, 'system']);
    await t.cubit.close();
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
      t.cameraStateData.next(record());
      await settle();
      expect(t.push, c.name).not.toHaveBeenCalled();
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
      expect(t.push.mock.calls.length + t.saveCode.mock.calls.length, c.name).toBe(c.pushed + c.saved.length);
      await t.cubit.close();
    }
  });

  it('a session that ends without lock mode leaves nothing running', async () => {
    const t = setup();
    t.cameraStateData.next(record());
    t.cameraStateData.complete();
    await settle();
    expect(t.push).not.toHaveBeenCalled();
    await t.cubit.close();
  });
});
