/*
 * Runs the local record store against file and box stores set up by `localRecordStore`, with
 * IndexedDB replaced by an in-memory fake. `saveClip` leaves a clip behind as a recording would,
 * and the tests then look at it from two sides: through the store's own methods and directly at
 * the file paths. That way a delete counts as complete only when the row and its files are gone.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { DetectionWithTime, RTCDetectedFrames } from '../media_engine';
import { RecordImage, RecordingResult } from './domain/recording_result';
import { RecordId } from './domain/record';
import { localRecordStore, testRecord } from './testing_records';

/**
 * Each test assigns a new store before doing anything else, and `afterEach` closes that one, so no
 * test sees another's clips.
 */
let store: ReturnType<typeof localRecordStore>;
afterEach(async () => store.close());

/**
 * Builds a new object on each call, so the tests compare the serialized text and not the objects.
 */
const frames = () => RTCDetectedFrames.init(new DetectionWithTime(3, ['1:2'], 1.5, 4, 3));

/** A clip as the recorder leaves it: the video file written, then the result handed to the store. */
async function saveClip(id: string, options: { folder?: string; withFrames?: boolean } = {}): Promise<string> {
  const folder = options.folder ?? store.fs.documentsPath;
  const videoPath = `${folder}/${id}.mp4`;
  await store.fs.createDir(folder);
  // The video has to be on disk before the result is saved, because the store is handed only its
  // path and not its bytes.
  await store.fs.write(videoPath, `video of ${id}`);
  const record = testRecord(id, 10, { videoRemotePath: null, hasDetection: options.withFrames ?? true });
  // Leaving `withFrames` out means frames are saved; only an explicit false passes null.
  await store.records.saveRecordingResult(new RecordingResult(record, videoPath, new RecordImage(new RecordId(id), new Uint8Array([1, 2, 3])), options.withFrames === false ? null : frames()));
  return videoPath;
}

/**
 * The paths under which a clip's video, preview and detection text are expected in a folder.
 */
const sideFiles = (folder: string, id: string) => ['.mp4', '.png', '.txt'].map((ext) => `${folder}/${id}${ext}`);

describe('the local record store over the app\'s file and box stores', () => {
  it('gives a saved clip back whole: row, video, preview and detection', async () => {
    store = localRecordStore();
    const videoPath = await saveClip('clip1');
    const rows = await store.records.getRecords();
    expect([...rows.keys()]).toEqual(['clip1']);
    const result = await store.records.getRecordingResult(rows.get('clip1')!);
    expect(result?.videoPath).toBe(videoPath);
    expect([...(result?.recordImage.rawData ?? [])]).toEqual([1, 2, 3]);
    expect(result?.detectedFrames?.serialized).toBe(frames().serialized);
    expect((await store.records.getDetection(new RecordId('clip1')))?.serialized).toBe(frames().serialized);
  });

  it('a clip without detected frames leaves no detection text', async () => {
    store = localRecordStore();
    await saveClip('quiet', { withFrames: false });
    // Absence is checked in the file store, on the disk and in the record store, so an empty text
    // file wouldn't pass as "no detection".
    expect(await store.files.getDetectionSerialized(new RecordId('quiet'))).toBeNull();
    expect(await store.fs.fileExists(`${store.fs.documentsPath}/quiet.txt`)).toBe(false);
    expect(await store.records.getDetection(new RecordId('quiet'))).toBeNull();
  });

  // The folders are functions because the table is built before a store exists; each test applies
  // them to its own.
  it.each([
    { name: 'in the documents folder', folder: (s: typeof store) => s.fs.documentsPath },
    { name: 'in the records cache folder', folder: (s: typeof store) => `${s.fs.temporaryPath}/records` },
  ])('deleting a record removes its video ($name), preview and detection files with its row, and nothing of another record', async ({ folder }) => {
    store = localRecordStore();
    await saveClip('gone', { folder: folder(store) });
    await saveClip('kept');
    const id = new RecordId('gone');

    await store.records.deleteRecord(id);

    expect([...(await store.records.getRecords()).keys()]).toEqual(['kept']);
    // With a clip in the cache folder this covers both places, since its preview and detection
    // files may lie apart from the video. In the documents case the two lists are the same.
    for (const path of [...sideFiles(store.fs.documentsPath, 'gone'), ...sideFiles(folder(store), 'gone')]) expect(await store.fs.fileExists(path), path).toBe(false);
    expect(await store.files.getVideoFile(id)).toBeNull();
    expect(await store.files.isVideoStored(id)).toBe(false);
    expect(await store.records.getPreviewImage(id)).toBeNull();
    expect(await store.records.getDetection(id)).toBeNull();
    // The record is rebuilt by hand because its row is gone. The lookup goes by id, and null shows
    // that the media can't be found either.
    expect(await store.records.getRecordingResult(testRecord('gone', 10))).toBeNull();
    // The second clip guards against a delete that matches too much, such as one clearing the
    // whole folder.
    for (const path of sideFiles(store.fs.documentsPath, 'kept')) expect(await store.fs.fileExists(path), path).toBe(true);
    expect(await store.records.getRecordingResult((await store.records.getRecords()).get('kept')!)).not.toBeNull();
  });

  it('renaming writes the given rows only; clearing empties the box and leaves the files to the file store', async () => {
    store = localRecordStore();
    await saveClip('a');
    // The id stays "a", so this replaces the row under the same key and adds none.
    await store.records.updateAllRecords([testRecord('a', 10, { deviceName: 'Garden', videoRemotePath: null })]);
    expect((await store.records.getRecords()).get('a')?.deviceName).toBe('Garden');
    await store.records.deleteAll();
    // The second call meets an empty box and must pass without an error.
    await store.records.deleteAll();
    expect((await store.records.getRecords()).size).toBe(0);
    expect(await store.files.isVideoStored(new RecordId('a'))).toBe(true);
  });
});
