import { describe, expect, it } from 'vitest';
import { Place } from '../domain/place';
import type { BackendStorage, StorageReference } from '../platform/backend/storage';
import { InvalidStorageNameError, StoragePath } from './storage_path';

function recordingStorage(): { storage: BackendStorage; paths: string[] } {
  const paths: string[] = [];
  // The comma expression notes the path before returning the reference, so even a request whose
  // result is dropped leaves a trace.
  const storage = { ref: (path = '') => (paths.push(path), { fullPath: path }) as StorageReference, refFromURL: () => ({}) as StorageReference };
  return { storage: storage as BackendStorage, paths };
}

describe('StoragePath', () => {
  const place = Place('p1');
  const record = { id: '-Nrec' };
  it.each([
    ['camRecordRef', (s: StoragePath) => s.camRecordRef(place, record), 'CamRecord/p1/-Nrec'],
    ['recordPreviewRef', (s: StoragePath) => s.recordPreviewRef(place, record), 'RecordPrevImage/p1/-Nrec'],
    ['detectionDataRef', (s: StoragePath) => s.detectionDataRef(place, record), 'DetectionData/p1/-Nrec'],
    ['reportImagesRef', (s: StoragePath) => s.reportImagesRef(place, { id: 'img' }), 'ReportImages/p1/img'],
    ['tutorialVideo', (s: StoragePath) => s.tutorialVideo('intro.mp4'), 'VideoHelp/intro.mp4'],
  ])('%s', (_name, build, expected) => {
    expect(build(new StoragePath(recordingStorage().storage)).fullPath).toBe(expected);
  });

  it('refuses unpaired places and names that would leave their folder, before any request', () => {
    const { storage, paths } = recordingStorage();
    const s = new StoragePath(storage);
    expect(() => s.camRecordRef(Place.notPaired(), record)).toThrow(Place.notPaired());
    // The backslash is refused as well as the slash, and "." and ".." only as whole names:
    // "intro.mp4" above passes.
    for (const bad of ['', '.', '..', 'a/b', '..\\x']) expect(() => s.tutorialVideo(bad)).toThrow(InvalidStorageNameError);
    expect(() => s.reportImagesRef(place, { id: '../other' })).toThrow(InvalidStorageNameError);
    // Names are checked while the path is being joined, before `ref` is called, so the list stays
    // empty.
    expect(paths).toEqual([]);
  });
});
