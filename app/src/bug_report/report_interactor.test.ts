/*
 * Exercises adding, removing and sending report pictures through the real interactor and uploader,
 * on a fake repository and a fake codec. The fakes record uploads, decoded sizes, qualities,
 * deletions and sent reports, so each test can tell how far a picture got before it was refused or
 * removed. Turning `autoFinish` off keeps uploads running until the test finishes, fails or
 * cancels them, which is how the states in between are reached. Much of the work runs after the
 * call returns, so tests wait with `vi.waitFor` before they touch an upload.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { ImageUploader } from './image_uploader';
import { JPEG_CONTENT_TYPE, REPORT_IMAGE_LIMITS, reportJpegQuality } from './jpeg_encoding';
import { ImageId, ReportDao, ReportExceptions } from './report';
import { ReportInteractor } from './report_interactor';
import { deviceFacts, FakeCodec, FakeReportRepo, fakeFile, viewerAccess } from './test_fakes';
import { Crash } from '../core/crash';

// Replaced for the whole file, because several tests provoke failures on purpose.
vi.spyOn(Crash, 'record').mockResolvedValue(undefined);

/**
 * Gives each test its own fakes. The interactor and the uploader share one repository and one
 * access object, as they have to agree on the place and the pictures.
 */
function setUp() {
  const repo = new FakeReportRepo();
  const codec = new FakeCodec();
  const access = viewerAccess();
  const uploader = new ImageUploader(repo, access, codec);
  const interactor = new ReportInteractor(repo, access, deviceFacts, uploader);
  return { repo, codec, uploader, interactor };
}

const T = REPORT_IMAGE_LIMITS.reencodeAboveBytes;

describe('JPEG re-encoding of report pictures', () => {
  // The quality is 100 * T / size, rounded. One byte over the threshold gives 99.999 and so 100, 3
  // * T gives 33.3 and so 33, and 100 * T gives exactly 1.
  it.each([
    // bytes, quality, content type (none: sent unchanged)
    [1, null],
    [T, null],
    [T + 1, 100],
    [2 * T, 50],
    [3 * T, 33],
    [Math.round(T / 0.98), 98],
    [10 * T, 10],
    [Math.floor((T * 100) / 12.5), 13], // 12.5 rounds away from zero
    [100 * T, 1],
  ])('a picture of %i bytes goes with quality %s', async (size, quality) => {
    const { repo, codec, interactor } = setUp();
    expect(await interactor.addImage(fakeFile(`p${size}`, size))).toMatchObject({ kind: 'success' });
    const [upload] = repo.uploads;
    if (quality === null) {
      expect(codec.qualities).toEqual([]);
      expect(upload?.bytes.byteLength).toBe(size);
      expect(upload?.metadata.contentType).toBeUndefined();
    } else {
      expect(codec.qualities).toEqual([quality]);
      expect(upload?.metadata.contentType).toBe(JPEG_CONTENT_TYPE);
    }
    // Every picture is decoded once, also the small ones: a file that is no picture fails early.
    expect(codec.decoded).toEqual([size]);
  });

  it('keeps the quality within 1 to 100 at the extremes', () => {
    // For 1 byte the formula gives 15,360,000, cut to 100. For 1000 * T it gives 0.1, which rounds
    // to 0 and is lifted to 1.
    expect([reportJpegQuality(1), reportJpegQuality(T + 1), reportJpegQuality(1000 * T), reportJpegQuality(Number.MAX_SAFE_INTEGER)]).toEqual([100, 100, 1, 1]);
  });
});

describe('adding pictures', () => {
  it('refuses a picture over 20 MB before reading or decoding it, and takes one of exactly 20 MB', async () => {
    const { repo, codec, interactor } = setUp();
    const huge = fakeFile('huge', REPORT_IMAGE_LIMITS.maxPickedBytes + 1);
    expect(await interactor.addImage(huge)).toEqual({ kind: 'failure', err: ReportExceptions.uploadError() });
    // The size known from the pick is enough to refuse, so the file is not even read.
    expect([huge.reads, codec.decoded.length, repo.uploads.length]).toEqual([0, 0, 0]);
    expect(await interactor.addImage(fakeFile('limit', REPORT_IMAGE_LIMITS.maxPickedBytes))).toMatchObject({ kind: 'success' });
  });

  it('attaches at most 10 pictures, counting those still uploading; a removal frees a place', async () => {
    const { repo, interactor } = setUp();
    // Keeps all ten uploads running, so the limit is met by pictures of which none has finished.
    repo.autoFinish = false;
    const adds = Array.from({ length: 10 }, (_, i) => interactor.addImage(fakeFile(`f${i}`, 10)));
    // Reading and decoding come before the upload and are asynchronous, so the uploads appear only
    // after a while.
    await vi.waitFor(() => expect(repo.uploads).toHaveLength(10));
    const eleventh = fakeFile('f10', 10);
    expect(await interactor.addImage(eleventh)).toEqual({ kind: 'failure', err: ReportExceptions.uploadError() });
    expect(eleventh.reads).toBe(0);
    // Ids follow the order of adding, so this is the first of the ten.
    interactor.delete(new ImageId('id0001'));
    repo.autoFinish = true;
    expect(await interactor.addImage(eleventh)).toMatchObject({ kind: 'success' });
    // The removed picture's upload is no longer running and the eleventh has finished. The other
    // nine are finished here, since their `addImage` calls would otherwise never settle.
    repo.uploads.forEach((u) => u.state === 'running' && u.finish());
    // The removed picture also reports success: the user took it away, so there is no failure to
    // show.
    expect((await Promise.all(adds)).map((r) => r.kind)).toEqual(Array(10).fill('success'));
  });

  it('maps failures: the same path twice, a vanished file, an undecodable one, a storage refusal', async () => {
    const { repo, uploader, interactor } = setUp();
    expect(await interactor.addImage(fakeFile('same', 10))).toMatchObject({ kind: 'success' });
    // Another file object with the same path counts as the same picture, whatever its content.
    expect(await interactor.addImage(fakeFile('same', 10))).toEqual({ kind: 'failure', err: ReportExceptions.imageAlreadyAdded() });
    expect(await interactor.addImage(fakeFile('gone', 10, { gone: true }))).toEqual({ kind: 'failure', err: ReportExceptions.uploadError() });
    // The first byte of 0 is what makes the fake codec refuse the file as no picture.
    expect(await interactor.addImage(fakeFile('text', 10, { first: 0 }))).toEqual({ kind: 'failure', err: ReportExceptions.uploadError() });
    repo.autoFinish = false;
    const refused = interactor.addImage(fakeFile('refused', 10));
    // Two uploads, not five: the duplicate, the vanished file and the undecodable one were stopped
    // before the storage.
    await vi.waitFor(() => expect(repo.uploads).toHaveLength(2));
    repo.uploads[1]?.fail('unauthorized');
    expect(await refused).toEqual({ kind: 'failure', err: ReportExceptions.uploadError() });
    // Only the one good picture is left in the list.
    await vi.waitFor(async () => expect((await firstValueFrom(uploader.attachedImagesStream)).map((a) => a.imageId.id)).toEqual(['id0001']));
  });

  it('removing a picture while it uploads cancels it silently; removing a finished one deletes its file', async () => {
    const { repo, interactor } = setUp();
    repo.autoFinish = false;
    const first = interactor.addImage(fakeFile('a', 10));
    await vi.waitFor(() => expect(repo.uploads).toHaveLength(1));
    interactor.delete(new ImageId('id0001'));
    expect(await first).toMatchObject({ kind: 'success' });
    // The upload was cancelled before a file existed, so there is nothing to delete.
    expect(repo.deleted).toEqual([]);

    repo.autoFinish = true;
    await interactor.addImage(fakeFile('b', 10));
    interactor.delete(new ImageId('id0002'));
    // `delete` returns before the stored file is gone, so the test waits for it.
    await vi.waitFor(() => expect(repo.deleted).toEqual(['id0002']));
  });

  it('a picture removed before its upload started never reaches the storage', async () => {
    const { repo, interactor } = setUp();
    let release!: () => void;
    // The read stays open until `release` is called, which leaves time to remove the picture
    // between picking and uploading.
    const file = { path: 'slow', size: 10, read: () => new Promise<Uint8Array>((resolve) => (release = () => resolve(new Uint8Array([1, 2])))) };
    const adding = interactor.addImage(file);
    // `release` is assigned only once the uploader calls `read`; calling it earlier would fail.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    interactor.delete(new ImageId('id0001'));
    release();
    expect(await adding).toMatchObject({ kind: 'success' });
    expect(repo.uploads).toEqual([]);
  });
});

describe('sending', () => {
  it('lists only finished uploads, in the order added, and disposes the uploader after success', async () => {
    const { repo, interactor } = setUp();
    await interactor.addImage(fakeFile('one', 10));
    repo.autoFinish = false;
    // Not awaited, because this upload is meant to be still running when the report is sent.
    void interactor.addImage(fakeFile('two', 10));
    await vi.waitFor(() => expect(repo.uploads).toHaveLength(2));
    expect(await interactor.sendReport('It crashed', 'me@example.test')).toMatchObject({ kind: 'success' });
    const [report] = repo.sent;
    // The second picture is left out: only a finished upload has a download address.
    expect(report?.attached).toEqual(['https://store.test/ReportImages/place1/id0001']);
    expect(repo.uploads[1]?.state).toBe('canceled');
    // After a successful send the uploader accepts no more pictures, so another report needs a new
    // interactor with a new uploader.
    expect(await interactor.addImage(fakeFile('three', 10))).toEqual({ kind: 'failure', err: ReportExceptions.uploadError() });
    const json = ReportDao.fromDomain(report!).toJson();
    // Compares the order of the keys as well as their names.
    expect(Object.keys(json)).toEqual(['userId', 'deviceId', 'placeId', 'deviceModel', 'os', 'appVersion', 'platform', 'message', 'email', 'attached', 'language', 'timeStamp']);
    // The time is still the database's placeholder here; the server puts in the number when it
    // writes the record.
    expect(json).toMatchObject({ userId: 'uid1', deviceId: 'device1', placeId: 'place1', deviceModel: 'Google Pixel 7', os: '14', appVersion: '1.5.0 (42)', platform: 'web', language: 'en-US', timeStamp: { '.sv': 'timestamp' } });
  });

  it('a refused write or missing device facts give sendError, and the pictures stay for another try', async () => {
    const { repo, interactor } = setUp();
    await interactor.addImage(fakeFile('one', 10));
    repo.sendFails = true;
    // A failed send must not dispose the uploader, or the retry below would go out without its
    // picture.
    expect(await interactor.sendReport('m', 'e@x.y')).toEqual({ kind: 'failure', err: ReportExceptions.sendError() });
    repo.sendFails = false;
    expect(await interactor.sendReport('m', 'e@x.y')).toMatchObject({ kind: 'success' });
    expect(repo.sent[0]?.attached).toHaveLength(1);

    // Here the viewer lookup rejects. The interactor has to turn that into a `sendError` result,
    // not let the rejection reach the page.
    const lost = new ReportInteractor(repo, { ...viewerAccess(), getViewer: () => Promise.reject(new Error('User is null')) }, deviceFacts, new ImageUploader(repo, viewerAccess(), new FakeCodec()));
    expect(await lost.sendReport('m', 'e@x.y')).toEqual({ kind: 'failure', err: ReportExceptions.sendError() });
  });
});
