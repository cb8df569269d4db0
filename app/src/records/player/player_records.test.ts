/**
 * The player over the real records interactor and the app's local file and box stores: what it
 * opens and plays is the file of the record that is current when the video is ready.
 */
import 'fake-indexeddb/auto';
import { BehaviorSubject, firstValueFrom, filter, NEVER } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../../core/crash';
import { Access } from '../../domain/access';
import { Place } from '../../domain/place';
import { Role } from '../../domain/role';
import { RecordImage, RecordingResult } from '../domain/recording_result';
import { crashReporter } from '../../test/crash_reporter';
import { RecordId } from '../domain/record';
import { RecordsInteractor } from '../records_interactor';
import type { RemoteRecordRepo, StorageUsedRepo } from '../remote_records';
import { localRecordStore, testRecord } from '../testing_records';
import { PlayerInteractor, PlayerStatus } from './player_interactor';
import type { VideoPlayerController, VideoValue } from './video_controller';

/** A player of the file it was given; while `held`, its opening waits until the test lets it finish. */
class OpeningController implements VideoPlayerController {
  /**
   * Read once, in the constructor, so changing it later does not affect controllers that already
   * exist.
   */
  static held = false;
  /**
   * Position 0 of 1000 and not ended, so the interactor does not take the fresh video for a
   * finished one.
   */
  value: VideoValue = { positionMs: 0, durationMs: 1000, isPlaying: false, isEnded: false, aspectRatio: 1 };
  readonly element = null;
  played = false;
  disposed = false;
  /**
   * Declared before the promise on purpose: the executor runs at once and assigns this field, and
   * under standard class field rules a later declaration would reset it to undefined.
   */
  private _open!: () => void;
  private readonly _opened = new Promise<void>((resolve) => (this._open = resolve));

  constructor(readonly fileText: Promise<string>) {
    if (!OpeningController.held) this._open();
  }
  initialize(): Promise<void> {
    return this._opened;
  }
  finishOpening(): void {
    this._open();
  }
  async play(): Promise<void> {
    this.played = true;
    this.value = { ...this.value, isPlaying: true };
  }
  pause(): void {
    this.value = { ...this.value, isPlaying: false };
  }
  seekTo(): void {}
  /**
   * Listeners are dropped, so the interactor's listener is not called here; the playing status in
   * these tests comes from play itself.
   */
  addListener(): void {}
  removeListener(): void {}
  dispose(): void {
    this.disposed = true;
  }
}

let store: ReturnType<typeof localRecordStore>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  Crash.sendTo(() => crashReporter());
});
afterEach(async () => store.close());

/**
 * Stores two recordings with their video files, then builds the real records interactor and the
 * player on top of them. It returns once newer, the record with the later time, is current and
 * ready to play.
 */
async function setup() {
  store = localRecordStore();
  for (const [id, time] of [
    ['newer', 20],
    ['older', 10],
  ] as const) {
    const path = `${store.fs.documentsPath}/${id}.mp4`;
    await store.fs.createDir(store.fs.documentsPath);
    // The text names its record, so a test can tell from the contents which file a controller was
    // given.
    await store.fs.write(path, `video of ${id}`);
    // Without a remote path the video can only come from the local file.
    const record = testRecord(id, time, { videoRemotePath: null });
    await store.records.saveRecordingResult(new RecordingResult(record, path, new RecordImage(new RecordId(id), new Uint8Array([1])), null));
  }
  // The remote side has no records, so what the interactor lists comes from the local store.
  const remote = {
    getRecords: async () => new Map(),
    getRecordsByCamera: async () => new Map(),
    getMoreRecords: async () => new Map(),
    deleteRecord: async () => undefined,
    downloadDetection: async () => null,
  };
  const records = new RecordsInteractor(
    remote as unknown as RemoteRecordRepo,
    store.records,
    { getAccess: async () => Access(Place('p1'), Role.viewer) },
    { on: () => NEVER } as never,
    store.files,
    { getSpaceUsed: async () => 0 } as unknown as StorageUsedRepo,
    () => 1_000,
  );
  const controllers: OpeningController[] = [];
  const player = new PlayerInteractor({
    records,
    showDetection: { stream: new BehaviorSubject(false) },
    files: store.files,
    storage: { getDownloadURL: async () => 'unused' },
    events: { on: () => NEVER } as never,
    downloader: { download: async () => undefined },
    // Collects the controllers in the order they are created; the file text is read as a promise
    // and awaited in the expectations.
    createController: (file) => {
      const controller = new OpeningController(file.text());
      controllers.push(controller);
      return controller;
    },
    documentsPath: store.fs.documentsPath,
  });
  await records.updateRecords();
  // The id is awaited before the status. In the other order, the readyToPlay of the previous
  // record could satisfy the wait too early.
  const readyFor = async (id: string) => {
    await vi.waitFor(() => expect(player.playerDataValue?.recordId.id).toBe(id));
    await firstValueFrom(player.status.pipe(filter((status) => status === PlayerStatus.readyToPlay)));
  };
  await readyFor('newer');
  return { records, player, controllers, readyFor };
}

describe('switching record while a video opens', () => {
  it.each([
    { change: 'another record is chosen', when: 'while its file is looked up', act: async (r: RecordsInteractor) => r.setNext() },
    { change: 'another record is chosen', when: 'while the video opens', act: async (r: RecordsInteractor) => r.setNext() },
    { change: 'the record is deleted', when: 'while the video opens', act: (r: RecordsInteractor) => r.deleteRecords(new Set([new RecordId('newer')])) },
  ])('$change $when: the previous video never plays and the new record plays its own file', async ({ when, act }) => {
    const { records, player, controllers, readyFor } = await setup();
    // Set for each case, since the static flag outlives the test that changed it.
    OpeningController.held = when === 'while the video opens';
    // Not awaited, because the record has to change while this call is still pending.
    const opening = player.play();
    // The controller's existence shows that play has passed the file lookup and is now waiting in
    // initialize.
    if (OpeningController.held) await vi.waitFor(() => expect(controllers).toHaveLength(1));
    await act(records);
    // Optional because in the lookup case play may give up before it creates a controller; the
    // loop below accepts an empty list as well.
    controllers[0]?.finishOpening();
    await opening;
    await readyFor('older');

    for (const previous of controllers) expect([await previous.fileText, previous.played, previous.disposed]).toEqual(['video of newer', false, true]);
    // Switching leaves the new record closed until play is called for it.
    expect(player.playerDataValue?.controller ?? null).toBeNull();

    // The second video opens at once, so the await below can finish without help.
    OpeningController.held = false;
    await player.play();
    const current = controllers[controllers.length - 1]!;
    expect([await current.fileText, current.played, player.statusValue]).toEqual(['video of older', true, PlayerStatus.playing]);
    expect(player.playerDataValue?.controller).toBe(current);
    player.dispose();
    records.close();
  });
});
