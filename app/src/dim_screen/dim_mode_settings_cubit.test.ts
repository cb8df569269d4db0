/*
 * Checks that the lock-mode switch, the remembered preference and the camera's record stay in
 * agreement. Each test builds a cubit over in-memory fakes with setup, then either pushes a record
 * into the stream or calls onChanged, and reads back the state, the preference and the calls the
 * fakes received. The onChanged tests push no record, so there the outcome comes from the switch
 * alone.
 */
import { ReplaySubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { CameraStateData, DimMode } from '../domain/camera/camera_state_data';
import { DimModeSettingsCubit } from './dim_mode_settings_cubit';

function setup(options: { stored?: boolean; hasCode?: boolean; created?: string; writeFails?: boolean } = {}) {
  // Empty until a test pushes a record, so a new cubit keeps the value it took from the
  // preference.
  const cameraStateData = new ReplaySubject<CameraStateData>(1);
  let stored = options.stored ?? false;
  // The assignment runs before the async function returns its promise, so stored() is already
  // current although the cubit does not await the write.
  const preference = { getValue: () => stored, setValue: vi.fn(async (value: boolean) => void (stored = value)) };
  const setDimMode = vi.fn(async (_mode: DimMode) => {
    if (options.writeFails) throw new Error('permission denied');
  });
  const push = vi.fn(async () => options.created as never);
  const saveCode = vi.fn(async (_code: string) => {});
  const cubit = new DimModeSettingsCubit({ cameraStateData, setDimMode }, { push }, preference, { hasCode: async () => options.hasCode ?? false, saveCode });
  return { cubit, cameraStateData, setDimMode, push, saveCode, stored: () => stored };
}

describe('lock-mode setting', () => {
  it('starts from the preference, then follows the record and remembers it', () => {
    const t = setup({ stored: true });
    expect(t.cubit.state).toBe(true);
    // A record without a dimMode reads as DimMode.dim, which maps to false and overrules the
    // remembered true.
    t.cameraStateData.next(new CameraStateData({ userId: 'u' }));
    expect([t.cubit.state, t.stored()]).toEqual([false, false]);
    t.cameraStateData.next(new CameraStateData({ userId: 'u', dimMode: DimMode.lock }));
    expect([t.cubit.state, t.stored()]).toEqual([true, true]);
  });

  it.each([
    { name: 'on with a PIN stored', value: true, hasCode: true, created: undefined, state: true, written: [DimMode.lock], saved: [], asked: 0 },
    { name: 'on, a PIN created first', value: true, hasCode: false, created: '2468', state: true, written: [DimMode.lock], saved: ['2468'], asked: 1 },
    { name: 'on, PIN creation cancelled', value: true, hasCode: false, created: undefined, state: false, written: [], saved: [], asked: 1 },
    { name: 'off, the PIN kept', value: false, hasCode: true, created: undefined, state: false, written: [DimMode.dim], saved: [], asked: 0 },
  ])('switched $name', async ({ value, hasCode, created, state, written, saved, asked }) => {
    // The preference starts at the opposite of the requested value, so a successful switch has to
    // change the state, and a cancelled one is seen to leave it at false.
    const t = setup({ stored: !value, hasCode, created });
    await t.cubit.onChanged(value);
    expect(t.cubit.state).toBe(state);
    expect(t.setDimMode.mock.calls.map(([mode]) => mode)).toEqual(written);
    expect(t.saveCode.mock.calls.map(([code]) => code)).toEqual(saved);
    // Switching off asks for nothing because onChanged looks for a PIN only when the value is
    // true.
    expect(t.push).toHaveBeenCalledTimes(asked);
    if (asked) expect(t.push).toHaveBeenCalledWith('/lock-create');
  });

  it('a failed write of the mode puts the switch back and reports the error', async () => {
    const t = setup({ hasCode: true, writeFails: true });
    await expect(t.cubit.onChanged(true)).rejects.toThrow('permission denied');
    // The cubit sets both to true before the write is tried; the rejection then restores the false
    // it had noted at the start.
    expect([t.cubit.state, t.stored()]).toEqual([false, false]);
  });
});
