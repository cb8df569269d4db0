/*
 * Drives a PlayerInteractor through whole playback and download stories, with fakes for storage,
 * files, downloads and the video itself. Each test pushes records into `current`, calls the player
 * as the page would, and compares the collected statuses with the expected walk. Timers are fake,
 * so a test must flush after each step that depends on promises before it looks at the result. The
 * setup hands out levers to hold the download address back and to finish or fail a download at a
 * chosen moment.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TabChangedEvent } from '../../domain/events';
import type { Record } from '../domain/record';
import { StorageType, type StorageTypes } from '../records_interactor';
import { byId, testRecord } from '../testing_records';
import { PlayerErrors, PlayerInteractor, PlayerStatus } from './player_interactor';
import type { VideoPlayerController, VideoValue } from './video_controller';
import { DownloadCancelled } from './video_downloader';

class FakeController implements VideoPlayerController {
  value: VideoValue = { positionMs: 0, durationMs: 2000, isPlaying: false, isEnded: false, aspectRatio: 1 };
  readonly element = null;
  listeners = new Set<() => void>();
  disposed = false;
  initialize = vi.fn(async () => undefined);
  async play() {
    this.set({ isPlaying: true });
  }
  pause() {
    this.set({ isPlaying: false });
  }
  seekTo = vi.fn((ms: number) => this.set({ positionMs: ms }));
  /**
   * Merges the change and notifies the listeners at once, so tests can check the player right
   * after it without flushing. The listeners are copied first because one may remove itself while
   * being called.
   */
  set(change: Partial<VideoValue>) {
    this.value = { ...this.value, ...change };
    for (const l of [...this.listeners]) l();
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * `a` has no cloud video, so it can be played when stored but not downloaded; the tests use `b`
 * and `c` as cloud records.
 */
const a = testRecord('a', 2, { videoRemotePath: null });
const b = testRecord('b', 1);
const c = testRecord('c', 0);

function setup(stored: string[]) {
  const current = new BehaviorSubject<Record | null>(null);
  const types = new BehaviorSubject<StorageTypes>(new Map());
  // The single source of what is on the device: both the storage types and getVideoFile read it,
  // so they cannot disagree.
  const storedIds = new Set(stored);
  // Publishes a fresh map each time, since the promises in an earlier one keep the answers they
  // were made with.
  const publishTypes = () =>
    types.next(new Map([a, b, c].map((r) => [r.recordId.id, Promise.resolve(storedIds.has(r.recordId.id) ? StorageType.full : StorageType.cloud)])));
  publishTypes();
  const events = new Subject<TabChangedEvent>();
  const controllers: FakeController[] = [];
  // The download address can be held back, as a slow storage answer does.
  const address = { held: Promise.resolve(), release: () => undefined as void };
  // Must be called before the download starts, because getDownloadURL awaits whichever promise is
  // held at that moment. The executor runs synchronously, so `release` is already set when this
  // returns.
  const holdAddress = () => (address.held = new Promise<void>((resolve) => (address.release = resolve)));
  let finishDownload: (error?: Error) => void = () => undefined;
  const downloader = {
    download: vi.fn((_url: string, _target: string, progress: (r: number, t: number) => void, signal: AbortSignal) => {
      // Reports 5 of 10, that is 50 percent, at once. The download then stays pending until the
      // test finishes it or the signal aborts it.
      progress(5, 10);
      return new Promise<void>((resolve, reject) => {
        finishDownload = (error) => (error ? reject(error) : resolve());
        // An abort rejects with DownloadCancelled, which the player has to tell apart from a real
        // failure.
        signal.addEventListener('abort', () => reject(new DownloadCancelled()));
      });
    }),
  };
  const player = new PlayerInteractor({
    records: {
      currentRecord: current,
      storageTypes: types,
      getDetection: async () => null,
      updateStorageType: (id) => {
        // The id is added before publishing, so the new map already shows the record as stored and
        // the player can move on to readyToPlay.
        storedIds.add(id.id);
        publishTypes();
      },
    },
    showDetection: { stream: new BehaviorSubject(true) },
    files: {
      getVideoFile: async (id) => (storedIds.has(id.id) ? ({ path: `/documents/${id.id}.mp4`, blob: async () => new Blob() } as never) : null),
      saveVideoPath: async () => undefined,
    },
    storage: {
      getDownloadURL: async (path) => {
        await address.held;
        return `https://files/${path}`;
      },
    },
    events: { on: () => events.asObservable() } as never,
    downloader,
    createController: () => {
      const controller = new FakeController();
      // Kept in order of creation, so a test can tell a reused controller from a new one.
      controllers.push(controller);
      return controller;
    },
    documentsPath: '/documents',
  });
  const statuses: PlayerStatus[] = [];
  // The status replays its current value on subscribing, which is why each expected list starts
  // with notDownloaded.
  player.status.subscribe((s) => statuses.push(s));
  return { player, current, statuses, controllers, downloader, events, holdAddress, releaseAddress: () => address.release(), finish: (error?: Error) => finishDownload(error) };
}

/**
 * Advancing by zero moves no time but lets pending promise callbacks and timers already due run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('PlayerInteractor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('walks the status through ready, playing, paused, end of video and replay', async () => {
    const { player, current, statuses, controllers } = setup(['a']);
    current.next(a);
    await flush();
    await player.play();
    // A second play is refused with an error naming the current status, and it adds no entry to
    // the list checked below.
    await expect(player.play()).rejects.toThrow(`${PlayerErrors.wrongStatus}playing`);
    player.pause();
    player.resume();
    // Imitates the video reaching its 2000 ms end by itself; the player reports that as paused.
    controllers[0]!.set({ positionMs: 2000, isPlaying: false, isEnded: true });
    expect(statuses.map((s) => PlayerStatus[s])).toEqual(['notDownloaded', 'readyToPlay', 'playing', 'paused', 'playing', 'paused']);
  });

  it('ticks the position by 30 ms from where playback started, independent of the video', async () => {
    const { player, current } = setup(['a']);
    current.next(a);
    await flush();
    await player.play();
    const positions: number[] = [];
    player.position.subscribe((p) => positions.push(p));
    // 95 ms holds three full ticks, at 30, 60 and 90. The fake video's own position stays at 0, so
    // the values can come only from the player's ticking, and the 100 ms after the pause add none.
    await vi.advanceTimersByTimeAsync(95);
    player.pause();
    await vi.advanceTimersByTimeAsync(100);
    expect(positions).toEqual([0, 30, 60, 90]);
  });

  it('pauses on a drag while playing and plays on at release; a paused drag stays paused', async () => {
    const { player, current, controllers } = setup(['a']);
    current.next(a);
    await flush();
    await player.play();
    const video = controllers[0]!;
    player.sliderStartMoving();
    // The video stops during the drag while the status stays playing, which is how the release
    // knows to play on.
    expect([video.value.isPlaying, player.statusValue]).toEqual([false, PlayerStatus.playing]);
    player.sliderPositionChanged(700);
    player.slideEndMoving();
    expect([video.value.isPlaying, video.value.positionMs]).toEqual([true, 700]);
    player.pause();
    player.sliderStartMoving();
    player.slideEndMoving();
    expect(video.value.isPlaying).toBe(false);
  });

  it('downloads a cloud-only video with progress, then is ready', async () => {
    const { player, current, statuses, finish } = setup([]);
    current.next(b);
    await flush();
    const percents: (number | null)[] = [];
    player.downloadPercentSteam.subscribe((p) => percents.push(p));
    const done = player.download();
    await flush();
    // The flush before this matters: the downloader must have been called first, or finishing
    // would reach the empty default function.
    finish();
    await done;
    await flush();
    // Null before the download, 0 when it starts, then 50 from the downloader's single report.
    expect(percents).toEqual([null, 0, 50]);
    expect(statuses.map((s) => PlayerStatus[s])).toEqual(['notDownloaded', 'downloading', 'readyToPlay']);
  });

  it.each([
    { name: 'a cancel returns to not downloaded', act: (p: PlayerInteractor) => p.stopDownload(), want: ['notDownloaded', 'downloading', 'notDownloaded'] },
    { name: 'choosing a local record keeps its status', act: (_p: PlayerInteractor, c: BehaviorSubject<Record | null>) => c.next(a), want: ['notDownloaded', 'downloading', 'notDownloaded', 'readyToPlay'] },
  ])('$name', async ({ act, want }) => {
    const { player, current, statuses } = setup(['a']);
    current.next(b);
    await flush();
    const done = player.download();
    await flush();
    act(player, current);
    // Resolves in both cases: a cancelled download is a normal end for the caller, not a
    // rejection.
    await done;
    await flush();
    expect(statuses.map((s) => PlayerStatus[s])).toEqual(want);
  });

  it.each([
    { name: 'a local record', other: a, want: ['notDownloaded', 'readyToPlay'], button: 'readyToPlay' },
    { name: 'another cloud record', other: c, want: ['notDownloaded'], button: 'notDownloaded' },
  ])('a download whose address arrives after $name became current leaves that record alone', async ({ other, want, button }) => {
    const { player, current, statuses, downloader, holdAddress, releaseAddress } = setup(['a']);
    current.next(b);
    await flush();
    // Keeps the download waiting for its address, so the record can change before any transfer
    // begins.
    holdAddress();
    const done = player.download();
    await flush();
    current.next(other);
    await flush();
    releaseAddress();
    await done;
    await flush();
    // No downloading entry appears, because the player takes on that status only after the address
    // has arrived. For another cloud record the status does not change at all, so nothing is
    // emitted twice.
    expect(statuses.map((s) => PlayerStatus[s])).toEqual(want);
    expect(PlayerStatus[player.statusValue]).toBe(button);
    expect(downloader.download).not.toHaveBeenCalled();
    // The record's own download still works afterwards.
    if (other === c) {
      // Checks that the abandoned attempt left nothing behind that would block or cancel a new
      // one.
      const own = player.download();
      await flush();
      expect(player.statusValue).toBe(PlayerStatus.downloading);
      player.stopDownload();
      await own;
      expect(player.statusValue).toBe(PlayerStatus.notDownloaded);
    }
  });

  it('drops the video and status when the list empties, and opens the same record again when it comes back', async () => {
    const { player, current, controllers } = setup(['a']);
    current.next(a);
    await flush();
    await player.play();
    current.next(null);
    await flush();
    expect(controllers[0]!.disposed).toBe(true);
    expect(player.statusValue).toBe(PlayerStatus.notDownloaded);
    // Accepts either no data at all or data without a controller.
    expect(player.playerDataValue?.controller ?? null).toBeNull();
    current.next(a);
    await flush();
    expect(player.statusValue).toBe(PlayerStatus.readyToPlay);
    await player.play();
    // Two controllers in total: the disposed one is not reused, and the second is the one playing.
    expect([player.statusValue, controllers.length, controllers[1]!.value.isPlaying]).toEqual([PlayerStatus.playing, 2, true]);
  });

  it('refuses to download a record without a cloud video before any change', async () => {
    const { player, current, statuses } = setup([]);
    current.next(a);
    await flush();
    // Record `a` is neither stored nor in the cloud, so the refusal must come before the status
    // changes; the list still holds its single first entry.
    await expect(player.download()).rejects.toThrow(PlayerErrors.noVideoPath);
    expect(statuses).toEqual([PlayerStatus.notDownloaded]);
  });

  it('releases the controller when another record becomes current, and pauses on leaving the tab', async () => {
    const { player, current, controllers, events } = setup(['a', 'b']);
    current.next(a);
    await flush();
    await player.play();
    events.next(new TabChangedEvent('/monitor/main'));
    // Checked without a flush, so the pause has to happen within the event itself.
    expect(player.statusValue).toBe(PlayerStatus.paused);
    current.next(b);
    await flush();
    expect(controllers[0]!.disposed).toBe(true);
    expect(player.statusValue).toBe(PlayerStatus.readyToPlay);
    expect(byId([b]).size).toBe(1);
  });
});
