/**
 * The upload queue with the real remote record store against the backend in this process: an
 * upload that does not finish removes only what it stored itself, never the objects of a record
 * that is already published.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { FirebasePath, getCustom } from '../data/firebase_path';
import { StoragePath } from '../data/storage_path';
import { Access } from '../domain/access';
import { Place } from '../domain/place';
import { Role } from '../domain/role';
import { DetectionWithTime, RTCDetectedFrames } from '../media_engine';
import type { BackendAuth } from '../platform/backend/auth';
import type { DatabaseClient } from '../platform/database';
import { nodeClient } from '../platform/database/test_support';
import { createStorage } from '../platform/storage';
import { startBackend, type Backend } from '../platform/storage/backend_under_test';
import { NodeXhr } from '../platform/storage/test_xhr';
import { RecordImage, RecordingResult } from './domain/recording_result';
import { crashReporter } from '../test/crash_reporter';
import { RecordId } from './domain/record';
import type { LocalRecordsRepo } from './local_records';
import { RemoteRecordImpl } from './remote_records';
import { testRecord } from './testing_records';
import { UploadInteractor } from './upload_interactor';

const PLACE = 'placeU';
/** Big enough that a cancel lands while its bytes still go out. */
const BIG_VIDEO = 24 * 1024 * 1024;

let backend: Backend;
let db: DatabaseClient;
let path: FirebasePath;
let idToken: string;

beforeAll(async () => {
  backend = await startBackend();
  const user = await backend.signIn();
  idToken = user.idToken;
  backend.pair(user.uid, PLACE);
  db = nodeClient(`${backend.url.replace('localhost', '127.0.0.1').replace(/^http/, 'ws')}/db`, { getToken: async () => idToken });
  path = new FirebasePath(db);
}, 60_000);
afterAll(async () => {
  db?.close();
  await backend?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  Crash.sendTo(() => crashReporter());
});

/** A queue over the real store; the video is read as `video` gives it. */
function queue(video: (path: string) => Promise<Blob>) {
  const auth = { currentUser: { getIdToken: async () => idToken } } as unknown as BackendAuth;
  const storage = new StoragePath(createStorage({ origin: backend.url, auth, XMLHttpRequestImpl: NodeXhr as unknown as typeof XMLHttpRequest }));
  const uploaded: string[] = [];
  const interactor = new UploadInteractor(
    new RemoteRecordImpl(path, storage),
    { deleteRecord: async () => undefined } as unknown as LocalRecordsRepo,
    { setRecordUploaded: (id) => uploaded.push(id.id) },
    { getAccess: async () => Access(Place(PLACE), Role.camera) },
    { connected: Promise.resolve() },
    { getVideoFile: async () => null },
    { openFile: video },
  );
  return { interactor, uploaded };
}

/** A clip as this device keeps it: no cloud paths on its record. */
function clip(id: string): RecordingResult {
  const frames = RTCDetectedFrames.init(new DetectionWithTime(3, ['1:2'], 1.5, 4, 3));
  const record = testRecord(id, 1_000, { videoRemotePath: null, hasDetection: true });
  return new RecordingResult(record, `/documents/${id}.mp4`, new RecordImage(new RecordId(id), new Uint8Array([1, 2, 3])), frames);
}

const objects = (id: string) => ({
  preview: backend.exists(`RecordPrevImage/${PLACE}/${id}`),
  video: backend.exists(`CamRecord/${PLACE}/${id}`),
  detection: backend.exists(`DetectionData/${PLACE}/${id}`),
});
const storedRecord = async (id: string) => (await getCustom(path.camRecordRef(Place(PLACE)).child(id))).val() as { video?: string } | null;

/** Runs one upload of `id` that ends by `end`, then a small one behind it, which starts only once the first has been cleaned up. */
async function unfinishedUpload(id: string, end: 'cancelled during its video' | 'failing before its video') {
  const next = `${id}-next`;
  const { interactor, uploaded } = queue(async (file) => {
    if (file.includes(next)) return new Blob([new Uint8Array(16)]);
    if (end === 'failing before its video') throw new Error('the clip file is gone');
    return new Blob([new Uint8Array(BIG_VIDEO)]);
  });
  interactor.addToQueue(clip(id));
  interactor.addToQueue(clip(next));
  if (end === 'cancelled during its video') {
    await new Promise<void>((resolve) => {
      const watching = interactor.getUpload(new RecordId(id))!.subscribe((state) => {
        if (state.kind !== 'active' || state.value === 0) return;
        // Not from inside the progress report itself.
        queueMicrotask(() => {
          watching.unsubscribe();
          interactor.stopUpload(new RecordId(id));
          resolve();
        });
      });
    });
  }
  return { uploaded, next };
}

describe('an upload that does not finish', () => {
  it.each(['cancelled during its video', 'failing before its video'] as const)('%s, for a new clip: what it stored is removed and no record is written', async (end) => {
    vi.spyOn(Crash, 'record').mockResolvedValue(undefined);
    const id = `new-${end.split(' ')[0]}`;
    const run = await unfinishedUpload(id, end);
    await vi.waitFor(() => expect(run.uploaded).toContain(run.next), { timeout: 20_000 });
    expect(objects(id)).toEqual({ preview: false, video: false, detection: false });
    expect(await storedRecord(id)).toBeNull();
  }, 30_000);

  it.each(['cancelled during its video', 'failing before its video'] as const)('%s, for a clip already published: its record and every object it refers to stay', async (end) => {
    vi.spyOn(Crash, 'record').mockResolvedValue(undefined);
    const id = `published-${end.split(' ')[0]}`;
    const first = queue(async () => new Blob([new Uint8Array(1024).fill(7)]));
    first.interactor.addToQueue(clip(id));
    await vi.waitFor(() => expect(first.uploaded).toEqual([id]), { timeout: 20_000 });
    const published = await storedRecord(id);
    expect(published?.video).toBe(`CamRecord/${PLACE}/${id}`);
    expect(objects(id)).toEqual({ preview: true, video: true, detection: true });

    // The same clip offered again from its local row, as a monitor's list does for an older one.
    const run = await unfinishedUpload(id, end);
    await vi.waitFor(() => expect(run.uploaded).toContain(run.next), { timeout: 20_000 });
    expect(objects(id)).toEqual({ preview: true, video: true, detection: true });
    expect(await storedRecord(id)).toEqual(published);
  }, 40_000);
});
