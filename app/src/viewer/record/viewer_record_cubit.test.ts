/*
 * Checks the recorder cubit's clock, its stop at the maximum length, its return to the start state
 * and its space check. Fake timers drive the one-second ticks and the two-second reset, so no test
 * waits in real time. The helper builds a cubit over stubbed dependencies and collects the states
 * it emits after construction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { durationText, INITIAL_RECORD_STATE, ViewerRecordCubit, type ViewerRecordState } from './viewer_record_cubit';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Leaving out free gives 100 MB, while an explicit null is passed on as an unknown amount; a plain
 * ?? default would merge the two. A max of -1 means no limit.
 */
function recorder(options: { free?: number | null; max?: number; starts?: boolean; stop?: () => Promise<void> } = {}) {
  const viewer = { startRecording: vi.fn(async () => options.starts ?? true), stopRecord: vi.fn(options.stop ?? (async () => {})) };
  const cubit = new ViewerRecordCubit(viewer, { recordingMaxDuration: options.max ?? -1 }, { freeDiskSpace: async () => (options.free === undefined ? 100 : options.free) });
  const seen: ViewerRecordState[] = [];
  cubit.stream.subscribe((state) => seen.push(state));
  return { cubit, viewer, seen };
}

describe('the recording clock', () => {
  // 3725 s is 1 h (3600) + 2 min (120) + 5 s. 360000 s is 100 h, which shows that hours neither
  // wrap at 24 nor get cut to two digits.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [360_000, '100:00:00'],
  ])('%d s read %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('counts each second, saves on the second tap and returns to its start 2 s after the save', async () => {
    const { cubit, viewer, seen } = recorder();
    await cubit.toggleRecordPosition();
    await vi.advanceTimersByTimeAsync(3000);
    // Four states for three seconds: the first tick comes at once with 00:00:00, then one follows
    // after each 1000 ms.
    expect(seen.map((s) => s.duration)).toEqual(['00:00:00', '00:00:01', '00:00:02', '00:00:03']);
    await cubit.toggleRecordPosition();
    expect(viewer.stopRecord).toHaveBeenCalledTimes(1);
    expect(cubit.state).toEqual({ status: 'saving', duration: '00:00:03', isVisible: true });
    // One millisecond short of the 2000 ms reset the message must still stand; the next
    // millisecond brings the start state back.
    await vi.advanceTimersByTimeAsync(1999);
    expect(cubit.state.status).toBe('saving');
    await vi.advanceTimersByTimeAsync(1);
    expect(cubit.state).toEqual(INITIAL_RECORD_STATE);
  });

  // With 10, the interval's tick 9 arrives after 10000 ms and reads as second 10, which meets the
  // limit. With 0, the immediate first tick already meets it, so the clock is stopped while it is
  // still being subscribed.
  it.each([
    [10, '00:00:10'],
    [0, '00:00:00'],
  ])('with a maximum of %d s the recording stops right after the clock shows %s', async (max, last) => {
    const { cubit, viewer } = recorder({ max });
    await cubit.toggleRecordPosition();
    await vi.advanceTimersByTimeAsync(max * 1000);
    expect(viewer.stopRecord).toHaveBeenCalledTimes(1);
    expect(cubit.state).toMatchObject({ status: 'saving', duration: last });
    // Runs well past further ticks and the reset, to prove that the stopped clock does not call
    // stopRecord a second time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(viewer.stopRecord).toHaveBeenCalledTimes(1);
  });

  it('a refused start changes nothing', async () => {
    const { cubit, seen } = recorder({ starts: false });
    await cubit.toggleRecordPosition();
    expect(seen).toEqual([]);
  });

  it('a file-system failure while saving shows the no-space message, then the start again', async () => {
    // The error's name decides the outcome: a QuotaExceededError becomes the no-space message,
    // whereas an error outside the cubit's file-system list is rethrown.
    const { cubit } = recorder({ stop: async () => Promise.reject(new DOMException('full', 'QuotaExceededError')) });
    await cubit.toggleRecordPosition();
    await cubit.toggleRecordPosition();
    expect(cubit.state.status).toBe('noSpaceOnDevice');
    await vi.advanceTimersByTimeAsync(2000);
    expect(cubit.state).toEqual(INITIAL_RECORD_STATE);
  });
});

describe('the space check', () => {
  // The 30 MB limit is inclusive, so 30 passes and 29.9 is refused. An unknown amount (null) does
  // not block recording.
  it.each([
    [30, true],
    [29.9, false],
    [null, true],
  ])('%s MB free: recording starts %s', async (free, starts) => {
    const { cubit, viewer } = recorder({ free });
    await cubit.toggleRecordPosition();
    expect(viewer.startRecording).toHaveBeenCalledTimes(starts ? 1 : 0);
    expect(cubit.state.status).toBe(starts ? 'recording' : 'noSpaceOnDevice');
    // A refusal changes the status alone, so the clock keeps the hidden value of the start state.
    expect(cubit.state.isVisible).toBe(starts);
    void cubit.close();
  });
});
