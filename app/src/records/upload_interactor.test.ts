/*
 * Tests the order, cancelling and failure handling of the upload queue without any network. All
 * the fakes from setup write into one log, so a test can compare the order of steps across the
 * remote and the local store. Videos upload through tasks that the test finishes or fails by hand,
 * which holds the queue at a chosen point. Each test takes a queue of its own from setup, while
 * the crash spy is shared and set up before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { crashReporter } from '../test/crash_reporter';
import { Access } from '../domain/access';
import { Place } from '../domain/place';
import { RTCDetectedFrames, DetectionWithTime } from '../media_engine';
import { BackendStorageError, type StorageObjectMeta, type UploadProgress, type UploadState as TaskState, type UploadTask } from '../platform/backend/storage';
import { RecordImage, RecordingResult } from '../recording/recording_result';
import { Record, RecordId, RecordOrientation, RecordType } from './domain/record';
import type { LocalRecordsRepo } from './local_records';
import type { RemoteRecordRepo } from './remote_records';
import { UploadErrors, UploadInteractor, type UploadState } from './upload_interactor';

const PLACE = Place('p1');

/**
 * An upload task that moves only when the test calls progress, finish or cancel. It can be awaited
 * like a promise, so it must not be returned bare from an async function: that would wait for the
 * upload to end and give its result in place of the task.
 */
class FakeTask implements UploadTask {
  state: TaskState = 'running';
  private readonly _listeners = new Set<(p: UploadProgress) => void>();
  private _settle!: (ok: boolean, error?: Error) => void;
  private readonly _done: Promise<StorageObjectMeta>;

  constructor(readonly path: string) {
    // The executor runs at once, so _settle is set before the constructor returns. Without an
    // error of its own, a failure takes the state as its message, for example canceled.
    this._done = new Promise<StorageObjectMeta>((resolve, reject) => {
      this._settle = (ok, error) => (ok ? resolve({ path, size: 10, contentType: 'video/webm', downloadURL: '' }) : reject(error ?? new Error(this.state)));
    });
    // Keeps a task that fails while nobody awaits it from raising an unhandled rejection. Callers
    // of then still get the failure, since they hang on the same promise.
    this._done.catch(() => undefined);
  }
  onProgress(listener: (p: UploadProgress) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  progress(bytesTransferred: number): void {
    // The total is fixed at 10, the size of the blob that setup serves, so progress(5) means half
    // sent.
    for (const l of this._listeners) l({ bytesTransferred, totalBytes: 10 });
  }
  finish(state: 'success' | 'error' | 'canceled', error?: Error): void {
    // The state is set before the promise settles, because the rejection's default message is read
    // from it.
    this.state = state;
    this._settle(state === 'success', error);
  }
  cancel(): boolean {
    // A task that has ended cannot be cancelled: the call returns false and leaves the state as it
    // was.
    if (this.state !== 'running') return false;
    this.finish('canceled');
    return true;
  }
  then<A = StorageObjectMeta, B = never>(ok?: ((v: StorageObjectMeta) => A | PromiseLike<A>) | null, bad?: ((e: unknown) => B | PromiseLike<B>) | null): PromiseLike<A | B> {
    return this._done.then(ok, bad);
  }
}

/**
 * Makes a clip as it is before its upload, with all cloud paths null. The detection flag follows
 * the frames, so the two cannot disagree.
 */
function result(id: string, frames: RTCDetectedFrames | null = null): RecordingResult {
  const record = new Record({
    recordId: new RecordId(id),
    deviceName: 'Porch',
    cameraUserId: 'cam',
    recordType: RecordType.motion,
    videoRemotePath: null,
    imageRemotePath: null,
    detectionRemotePath: null,
    timeStamp: 1,
    duration: 2,
    orientation: RecordOrientation.landscape,
    videoSize: '10 B',
    videoSizeBytes: 10,
    favorite: false,
    hasDetection: frames !== null,
  });
  return new RecordingResult(record, `/documents/${id}.mp4`, new RecordImage(new RecordId(id), new Uint8Array([1, 2])), frames);
}

function setup() {
  // Shared by the remote and the local fakes, which is what makes the order between them testable.
  const log: string[] = [];
  const tasks = new Map<string, FakeTask>();
  let releasePreview: (() => void) | null = null;
  // An object rather than a plain flag, so that a test can switch it after setup has returned and
  // the fake reads the present value on each call.
  const gate = { holdPreview: false };
  const remote = {
    uploadDetection: vi.fn(async (_text: string, id: RecordId) => (log.push(`detection ${id.id}`), `DetectionData/p1/${id.id}`)),
    uploadPreviewImage: vi.fn(async (image: RecordImage) => {
      log.push(`preview ${image.recordId.id}`);
      // The step is logged before this wait, so a held preview already counts as started. Only the
      // latest resolver is kept, which suits a queue that uploads one clip at a time.
      if (gate.holdPreview) await new Promise<void>((resolve) => (releasePreview = resolve));
      return `RecordPrevImage/p1/${image.recordId.id}`;
    }),
    uploadVideo: vi.fn(async (_video: Blob, id: RecordId) => {
      log.push(`video ${id.id}`);
      const task = new FakeTask(`CamRecord/p1/${id.id}`);
      tasks.set(id.id, task);
      // The task is wrapped in an object because this function is async and would otherwise wait
      // for the upload itself.
      return { task };
    }),
    saveRecord: vi.fn(async (record: Record) => void log.push(`record ${record.recordId.id} ${record.videoRemotePath} ${record.imageRemotePath} ${record.detectionRemotePath}`)),
    deleteUnpublishedMedia: vi.fn(async (id: RecordId, _place: Place, written: readonly string[]) => void log.push(`cleanup ${id.id} ${written.join(',')}`)),
  };
  const local = { deleteRecord: vi.fn(async (id: RecordId) => void log.push(`delete local ${id.id}`)) };
  const uploaded: string[] = [];
  const interactor = new UploadInteractor(
    remote as unknown as RemoteRecordRepo,
    local as unknown as LocalRecordsRepo,
    { setRecordUploaded: (id) => uploaded.push(id.id) },
    { getAccess: async () => Access(PLACE, 'camera') },
    { connected: Promise.resolve() },
    { getVideoFile: async () => null },
    { openFile: async () => new Blob([new Uint8Array(10)]) },
  );
  // Collects the kinds of state from the moment of the call. For an id that is not in the queue
  // there is nothing to subscribe to and the list stays empty.
  const states = (id: string) => {
    const seen: UploadState['kind'][] = [];
    interactor.getUpload(new RecordId(id))?.subscribe((s) => seen.push(s.kind));
    return seen;
  };
  // A task is itself awaitable, so it is handed out inside a list.
  const taskOf = async (id: string): Promise<[FakeTask]> => {
    // The task appears only when the queue reaches the video step of this clip, so this also waits
    // for every clip ahead of it to leave.
    await vi.waitFor(() => expect(tasks.get(id)).toBeDefined());
    return [tasks.get(id)!];
  };
  // The release is wrapped in a function because its resolver is set only when a preview is held;
  // before that, calling it does nothing.
  return { interactor, log, remote, local, uploaded, states, taskOf, gate, releasePreview: () => releasePreview?.() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Crash.sendTo(() => crashReporter());
  // Replaces the crash record with a spy, so the tests can tell failures that are recorded from
  // those that are not.
  vi.spyOn(Crash, 'record').mockImplementation(async () => {});
});

describe('the upload queue', () => {
  it('uploads one clip at a time: detection, preview, video, then the record, in queue order', async () => {
    const s = setup();
    const frames = RTCDetectedFrames.init(new DetectionWithTime(3, ['1:2'], 1.5, 4, 3));
    // The true asks for the local copy to be deleted after the upload. Clip b goes without it, and
    // the log below has a local delete for a only.
    s.interactor.addToQueue(result('a', frames), true);
    s.interactor.addToQueue(result('b'));
    const statesA = s.states('a');
    const [a] = await s.taskOf('a');
    a.progress(5);
    // Half of a's video is out and b has not logged anything yet, which shows that the queue does
    // not work ahead.
    expect(s.log).toEqual(['detection a', 'preview a', 'video a']);
    a.finish('success');
    const [b] = await s.taskOf('b');
    b.finish('success');
    await vi.waitFor(() => expect(s.uploaded).toEqual(['a', 'b']));
    // Clip b has no frames, so it has no detection step and its record ends in null. The local
    // copy of a goes only after its record is written.
    expect(s.log).toEqual([
      'detection a',
      'preview a',
      'video a',
      'record a CamRecord/p1/a RecordPrevImage/p1/a DetectionData/p1/a',
      'delete local a',
      'preview b',
      'video b',
      'record b CamRecord/p1/b RecordPrevImage/p1/b null',
    ]);
    expect(statesA).toEqual(['waiting', 'active', 'notActive']);
    expect(s.interactor.getUpload(new RecordId('a'))).toBeNull();
  });

  it('refuses a record already queued, and takes it again once it has left', async () => {
    const s = setup();
    s.interactor.addToQueue(result('a'));
    // The refusal is thrown by the call itself and leaves the queued upload untouched, which then
    // finishes as usual.
    expect(() => s.interactor.addToQueue(result('a'))).toThrow(UploadErrors.alreadyQueued);
    (await s.taskOf('a'))[0].finish('success');
    await vi.waitFor(() => expect(s.uploaded).toEqual(['a']));
    expect(() => s.interactor.addToQueue(result('a'))).not.toThrow();
  });

  it.each([
    ['the running video', 'a', 'video'],
    ['the head while its preview uploads', 'a', 'preview'],
    ['an upload waiting behind another', 'b', 'waiting'],
  ] as const)('cancelling %s: no record, stored media removed, the next one goes on', async (_name, cancelled, when) => {
    const s = setup();
    // Holding the preview stops the queue at a's second step, so the cancel lands before any video
    // task exists.
    s.gate.holdPreview = when === 'preview';
    s.interactor.addToQueue(result('a'));
    s.interactor.addToQueue(result('b'));
    s.interactor.addToQueue(result('c'));
    // For the video case the task must exist before the cancel; in the other two a timer turn
    // brings the head to its held preview or its running video.
    if (when === 'video') await s.taskOf('a');
    else await settle();
    s.interactor.stopUpload(new RecordId(cancelled));
    // The gate is opened before the release, or the previews of the clips behind would be held in
    // their turn with nobody to free them.
    s.gate.holdPreview = false;
    s.releasePreview();
    // The released preview goes on only after this synchronous stretch, so the second stop shows
    // that the id leaves the queue at once and not when its running step ends.
    expect(() => s.interactor.stopUpload(new RecordId(cancelled))).toThrow(UploadErrors.notQueued);
    // The order matters: the task of a later clip comes into being only after the earlier one has
    // been finished.
    for (const id of ['a', 'b', 'c'].filter((x) => x !== cancelled)) (await s.taskOf(id))[0].finish('success');
    await vi.waitFor(() => expect(s.uploaded).toEqual(['a', 'b', 'c'].filter((x) => x !== cancelled)));
    expect(s.log.filter((line) => line.startsWith(`record ${cancelled}`))).toEqual([]);
    // A cancelled head never sends a video byte once its preview is done.
    expect(s.log.includes(`video ${cancelled}`)).toBe(when === 'video');
    // Only what this attempt stored is offered for removal: the preview, never a video it did not send.
    expect(s.log.filter((line) => line.startsWith(`cleanup ${cancelled}`))).toEqual(when === 'waiting' ? [] : [`cleanup ${cancelled} preview`]);
    // A cancel is the user's choice and rejects the task, yet it must not be reported as a
    // failure.
    expect(Crash.record).not.toHaveBeenCalled();
  });

  it('a failed video upload is dropped and recorded; its stored media are removed and the next one starts', async () => {
    const s = setup();
    s.interactor.addToQueue(result('a'));
    s.interactor.addToQueue(result('b'));
    (await s.taskOf('a'))[0].finish('error');
    (await s.taskOf('b'))[0].finish('success');
    await vi.waitFor(() => expect(s.uploaded).toEqual(['b']));
    expect(s.log).toContain('cleanup a preview');
    expect(s.interactor.getUpload(new RecordId('a'))).toBeNull();
    // The task failed with the plain message error, but what is recorded carries the queue's own
    // message for a failed video.
    expect(vi.mocked(Crash.record).mock.calls[0]?.[0]).toMatchObject({ message: UploadErrors.videoUpload });
  });

  it('a refused record write offers every medium it stored for removal, and nothing once the record is written', async () => {
    const s = setup();
    const frames = RTCDetectedFrames.init(new DetectionWithTime(3, ['1:2'], 1.5, 4, 3));
    // Refuses one write only, so the record of b further down goes through.
    s.remote.saveRecord.mockRejectedValueOnce(new Error('permission denied'));
    s.interactor.addToQueue(result('a', frames));
    (await s.taskOf('a'))[0].finish('success');
    // All three media were stored before the record was refused, and they are listed in the order
    // they were stored.
    await vi.waitFor(() => expect(s.log).toContain('cleanup a detection,preview,video'));
    // This failure comes after the record of b is written. Its media must stay then, as the
    // published record refers to them.
    s.local.deleteRecord.mockRejectedValueOnce(new Error('disk'));
    s.interactor.addToQueue(result('b'), true);
    (await s.taskOf('b'))[0].finish('success');
    // Waiting until b has left the queue gives the check below its meaning; earlier, a missing
    // cleanup line would prove nothing.
    await vi.waitFor(() => expect(s.interactor.getUpload(new RecordId('b'))).toBeNull());
    expect(s.log.filter((line) => line.startsWith('cleanup b'))).toEqual([]);
  });

  it('a refused preview keeps the state waiting and leaves the queue', async () => {
    const s = setup();
    s.remote.uploadPreviewImage.mockRejectedValueOnce(new Error('quota'));
    s.interactor.addToQueue(result('a'));
    const seen = s.states('a');
    await vi.waitFor(() => expect(s.interactor.getUpload(new RecordId('a'))).toBeNull());
    // A subscriber sees neither active nor notActive here, so code watching the state cannot rely
    // on a last notActive to learn that the clip is gone.
    expect(seen).toEqual(['waiting']);
    expect(s.remote.uploadVideo).not.toHaveBeenCalled();
  });

  // The preview refusal is armed after the clips are queued but in the same turn. It works because
  // the queue lets a promise settle before it uploads the preview; the video refusal waits for the
  // task instead.
  it.each([
    ['its preview', async (s: ReturnType<typeof setup>): Promise<void> => void s.remote.uploadPreviewImage.mockRejectedValueOnce(new BackendStorageError('quota-exceeded', 'full'))],
    ['its video', async (s: ReturnType<typeof setup>): Promise<void> => (await s.taskOf('a'))[0].finish('error', new BackendStorageError('quota-exceeded', 'full'))],
  ] as const)('a place out of storage refusing %s tells the recordings page, records no crash, and the next clip still goes', async (_what, refuse) => {
    const s = setup();
    // Drops calls left on the spy by earlier tests, which would otherwise count against the check
    // at the end.
    vi.mocked(Crash.record).mockClear();
    const full: string[] = [];
    // Subscribed before the clips are queued, so that the signal for a cannot be missed.
    s.interactor.storageFull.subscribe((id) => full.push(id.id));
    s.interactor.addToQueue(result('a'));
    s.interactor.addToQueue(result('b'));
    await refuse(s);
    (await s.taskOf('b'))[0].finish('success');
    await vi.waitFor(() => expect(s.uploaded).toEqual(['b']));
    // Only the refused clip is announced. The one behind it is still tried, and here it succeeds.
    expect(full).toEqual(['a']);
    expect(Crash.record).not.toHaveBeenCalled();
  });

  it('stopping an id that is not queued fails', () => {
    expect(() => setup().interactor.stopUpload(new RecordId('zz'))).toThrow(UploadErrors.notQueued);
  });
});
