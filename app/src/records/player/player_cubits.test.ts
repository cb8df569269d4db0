import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordId } from '../domain/record';
import { testRecord } from '../testing_records';
import {
  ButtonDeleteCubit,
  ButtonsVisibilityCubit,
  detectionLineData,
  durationToTime,
  ShareRecordCubit,
  sliderValue,
} from './player_cubits';
import { PlayerData, PlayerStatus } from './player_interactor';
import type { VideoPlayerController } from './video_controller';

describe('detection-mark runs', () => {
  // Index 4 gets an empty list on purpose: a frame counts as marked because its key is present,
  // not because it has cells.
  const frames = (present: number[], d = 1000, ft = 100) => ({ frames: new Map(present.map((i) => [String(i), i === 4 ? [] : ['1:1']])), d, ft });
  // A run's right edge is exclusive: frames 3, 4 and 5 give [3, 6], and a run reaching the last of
  // 10 frames ends at 10. The count follows from the two numbers, 1000 / 100 = 10 and 600 / 100 =
  // 6, and an interval of 0 yields 0 instead of a division by zero.
  it.each([
    { name: 'one run in the middle', f: frames([3, 4, 5]), want: [[3, 6]], count: 10 },
    { name: 'a run to the end', f: frames([8, 9]), want: [[8, 10]], count: 10 },
    { name: 'every frame', f: frames([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]), want: [[0, 10]], count: 10 },
    { name: 'alternating frames, an empty cell list counting', f: frames([0, 2, 4], 600), want: [[0, 1], [2, 3], [4, 5]], count: 6 },
    { name: 'frames beyond the count are ignored', f: frames([12]), want: [], count: 10 },
    { name: 'a frame interval of 0 gives no marks', f: frames([0, 1], 1000, 0), want: [], count: 0 },
    { name: 'no frames', f: frames([]), want: [], count: 10 },
  ])('$name', ({ f, want, count }) => {
    const data = detectionLineData(f);
    expect([data.runs.map((r) => [r.left, r.right]), data.count]).toEqual([want, count]);
  });
});

describe('slider value and time text', () => {
  // Only `value` is filled in, which is enough for the slider; the cast covers the rest of the
  // controller.
  const controller = (durationMs: number) => ({ value: { positionMs: 0, durationMs, isPlaying: true, isEnded: false, aspectRatio: 1 } }) as VideoPlayerController;
  const record = testRecord('a', 1, { duration: 4000 });
  // Positions are held within the range: 2500 of 2000 becomes 2000, and -5 becomes 0. A controller
  // duration of -1 is replaced by the record's own 4000.
  it.each([
    { status: PlayerStatus.readyToPlay, position: 10, duration: 2000, want: { kind: 'init' } },
    { status: PlayerStatus.playing, position: 2500, duration: 2000, want: { kind: 'value', position: 2000, maxValue: 2000 } },
    { status: PlayerStatus.paused, position: -5, duration: 2000, want: { kind: 'value', position: 0, maxValue: 2000 } },
    { status: PlayerStatus.playing, position: 300, duration: -1, want: { kind: 'value', position: 300, maxValue: 4000 } },
  ])('$status at $position of $duration', ({ status, position, duration, want }) => {
    expect(sliderValue(status, position, new PlayerData(record.recordId, record, controller(duration)))).toEqual(want);
  });

  // The hour appears only when there is one, and the minutes are padded either way.
  // `Record.durationFormatted` differs here, as it prints the hour even at zero.
  it.each([
    [65_000, '01:05'],
    [3_725_000, '1:02:05'],
    [0, '00:00'],
  ])('%d ms reads %s', (ms, text) => expect(durationToTime(ms)).toBe(text));
});

describe('ButtonsVisibilityCubit', () => {
  // Vitest's fake timers replace `Date` too, so the offsets recorded below advance with the
  // simulated clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides a second after playback starts and after each queued tap, and shows on pause', async () => {
    const status = new BehaviorSubject(PlayerStatus.readyToPlay);
    const cubit = new ButtonsVisibilityCubit({ status });
    // Each entry pairs the milliseconds since the start with the visibility sent at that moment.
    const seen: [number, boolean][] = [];
    const start = Date.now();
    cubit.stream.subscribe((s) => seen.push([Date.now() - start, s.visible]));
    status.next(PlayerStatus.playing);
    await vi.advanceTimersByTimeAsync(1000);
    // The buttons have just been hidden at 1000 ms, so this tap shows them again and they hide at
    // 2000 ms. The tap at 1500 ms adds no entry of its own. The next change is the pause, at 1000
    // + 500 + 1000 + 1000 = 3500 ms.
    cubit.onClick();
    await vi.advanceTimersByTimeAsync(500);
    cubit.onClick();
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    status.next(PlayerStatus.paused);
    expect(seen).toEqual([
      [1000, false],
      [1000, true],
      [2000, false],
      [3500, true],
    ]);
    await cubit.close();
  });
});

describe('ShareRecordCubit', () => {
  function setup(initial: PlayerStatus) {
    const status = new BehaviorSubject(initial);
    const percent = new BehaviorSubject<number | null>(null);
    const record = testRecord('a', new Date(2024, 2, 5, 14, 30).getTime(), { deviceName: 'Hall' });
    const player = {
      // A getter, so the cubit reads the status as it is at the time of the call and not as it was
      // when the player was built.
      get statusValue() {
        return status.getValue();
      },
      status,
      playerDataValue: PlayerData.create(record),
      downloadPercentSteam: percent,
      download: vi.fn(async () => {
        // The fake download stays unfinished at 40 percent, leaving each test to decide the ending
        // by pushing the next status.
        percent.next(0);
        status.next(PlayerStatus.downloading);
        percent.next(40);
      }),
      stopDownload: vi.fn(),
    };
    const sharer = { shareFile: vi.fn(async () => undefined) };
    // The file offers only a path and a blob; the `as never` cast lets this partial object pass
    // for a whole one.
    const cubit = new ShareRecordCubit(player, { getVideoFile: async () => ({ path: '/documents/a.mp4', blob: async () => new Blob(['x']) }) as never }, sharer);
    return { cubit, status, percent, player, sharer };
  }

  it('shares a local video at once with the camera name and time', async () => {
    const { cubit, sharer } = setup(PlayerStatus.readyToPlay);
    await cubit.share();
    // The file name is the last part of the video's path, and the text joins the device name with
    // the record's local start time.
    expect(sharer.shareFile).toHaveBeenCalledWith(expect.any(Blob), 'a.mp4', 'Hall: 05 March 2024 \u0430t 14:30');
    expect(cubit.state).toEqual({ kind: 'idle' });
  });

  it.each([
    { name: 'a finished download asks for a tap to share', end: PlayerStatus.readyToPlay, want: { kind: 'ready' }, failures: 0 },
    { name: 'a failed download returns to idle and reports it', end: PlayerStatus.notDownloaded, want: { kind: 'idle' }, failures: 1 },
  ])('$name', async ({ end, want, failures }) => {
    const { cubit, status, sharer } = setup(PlayerStatus.notDownloaded);
    await cubit.share();
    // Lets pending promise callbacks run before the state is read.
    await Promise.resolve();
    // The 40 percent reported by the player turns into a fraction, 0.4.
    expect(cubit.state).toEqual({ kind: 'downloading', progress: 0.4 });
    // The status that follows decides the outcome: ready to play means the file has arrived, not
    // downloaded means the attempt failed and raises the failure count.
    status.next(end);
    expect(cubit.state).toEqual(want);
    expect(cubit.failures.getValue()).toBe(failures);
    // Neither ending shares by itself; after a successful download the cubit waits in `ready`.
    expect(sharer.shareFile).not.toHaveBeenCalled();
  });

  it('does nothing while the download control downloads', async () => {
    const { cubit, player } = setup(PlayerStatus.downloading);
    await cubit.share();
    expect(player.download).not.toHaveBeenCalled();
  });
});

describe('ButtonDeleteCubit', () => {
  it('deletes the record that was current when the dialog opened, whatever is current at the confirm', () => {
    const [shown, other] = [testRecord('shown', 2), testRecord('other', 1)];
    const records = { currentRecordValue: shown as typeof shown | null, deleteRecords: vi.fn(async (_ids: ReadonlySet<RecordId>) => undefined) };
    // The cubit has to take the record here, in its constructor, because the next line changes
    // which one is current.
    const dialog = new ButtonDeleteCubit(records);
    records.currentRecordValue = other;
    dialog.onDelete();
    // The ids are turned into texts because the mock received a set of `RecordId` objects.
    expect(records.deleteRecords.mock.calls.map(([ids]) => [...ids].map((id) => id.id))).toEqual([['shown']]);
    // With no current record, confirming does nothing. The spread passes on the same mock, so the
    // count of 1 covers both dialogs.
    new ButtonDeleteCubit({ ...records, currentRecordValue: null }).onDelete();
    expect(records.deleteRecords).toHaveBeenCalledTimes(1);
  });
});
