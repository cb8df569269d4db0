/*
 * Stands in for the backend, the picture codec, picked files and device facts in the report tests.
 * The fakes record what they are given, so a test acts through the real classes and then reads the
 * lists. Uploads are created by the fake repository and either finish at once or stay running
 * until the test settles them. The last class lets upload code written for XMLHttpRequest run over
 * fetch.
 */
import { BackendStorageError, type StorageObjectMeta, type UploadState, type UploadTask } from '../platform/backend/storage';
import { Access } from '../domain/access';
import { Device } from '../domain/device';
import { Place } from '../domain/place';
import type { DecodedImage, ImageCodec } from './jpeg_encoding';
import type { PickedFile } from './picked_file';
import type { ImageId, Report } from './report';
import type { ImageMetadata, ReportRepo } from './report_repo';

/** An upload that settles when the test says so. */
export class ManualUpload implements UploadTask {
  state: UploadState = 'running';
  /**
   * Filled in by the promise's executor, which runs synchronously while the next field is
   * initialised. It has to stay declared above _promise: where class fields are defined in order,
   * a later declaration would reset it to undefined.
   */
  private _settle!: { resolve(meta: StorageObjectMeta): void; reject(error: unknown): void };
  private readonly _promise = new Promise<StorageObjectMeta>((resolve, reject) => (this._settle = { resolve, reject }));

  constructor(
    readonly path: string,
    readonly bytes: Uint8Array,
    readonly metadata: ImageMetadata,
  ) {
    // A test may fail or cancel an upload nobody awaits yet; this handler keeps that from counting
    // as an unhandled rejection. Those who do await the upload still receive the error.
    this._promise.catch(() => undefined);
  }

  finish(): void {
    this.state = 'success';
    this._settle.resolve({ path: this.path, size: this.bytes.byteLength, contentType: this.metadata.contentType ?? null, downloadURL: `https://store.test/${this.path}` });
  }

  fail(code = 'unknown'): void {
    this.state = 'error';
    this._settle.reject(new BackendStorageError(code));
  }

  /**
   * Only a running upload can be cancelled. After finish or fail it returns false and leaves the
   * state alone; otherwise the awaiting code sees a storage error with the code "canceled".
   */
  cancel(): boolean {
    if (this.state !== 'running') return false;
    this.state = 'canceled';
    this._settle.reject(new BackendStorageError('canceled'));
    return true;
  }

  onProgress(): () => void {
    return () => undefined;
  }

  /**
   * Having then makes the upload itself awaitable, as an UploadTask is, while the test keeps hold
   * of the same object to settle it.
   */
  then<R1 = StorageObjectMeta, R2 = never>(onfulfilled?: ((value: StorageObjectMeta) => R1 | PromiseLike<R1>) | null, onrejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null): PromiseLike<R1 | R2> {
    return this._promise.then(onfulfilled, onrejected);
  }
}

export class FakeReportRepo implements ReportRepo {
  readonly uploads: ManualUpload[] = [];
  readonly deleted: string[] = [];
  readonly sent: Report[] = [];
  sendFails = false;
  /** Uploads finish at once unless the test holds them. */
  autoFinish = true;
  private _id = 0;

  async sendReport(report: Report): Promise<void> {
    // Throws before recording, so sent holds accepted reports only.
    if (this.sendFails) throw new Error('permission_denied');
    this.sent.push(report);
  }

  uploadDataImage(bytes: Uint8Array, imageId: ImageId, place: Place, metadata: ImageMetadata): UploadTask {
    const upload = new ManualUpload(`ReportImages/${place.idOrThrow()}/${imageId.id}`, bytes, metadata);
    this.uploads.push(upload);
    // The returned task may already be in state success, yet code awaiting it still continues in a
    // later microtask. Set autoFinish to false before the upload starts to observe the running
    // state.
    if (this.autoFinish) upload.finish();
    return upload;
  }

  async deleteImage(imageId: ImageId): Promise<void> {
    this.deleted.push(imageId.id);
  }

  newId(): string {
    // Ids are predictable within one repository: the first is id0001, the second id0002.
    return `id${String(++this._id).padStart(4, '0')}`;
  }
}

/** Decodes anything whose first byte is not 0; "encodes" to a few bytes that carry the quality. */
export class FakeCodec implements ImageCodec {
  readonly decoded: number[] = [];
  readonly qualities: number[] = [];

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    // An empty array passes, because its first element is undefined rather than 0.
    if (bytes[0] === 0) throw new Error('not an image');
    this.decoded.push(bytes.byteLength);
    return { width: 1, height: 1, close: () => undefined };
  }

  async encodeJpeg(_image: DecodedImage, quality: number): Promise<Uint8Array> {
    this.qualities.push(quality);
    // The JPEG start marker followed by the quality, so a test can tell from the bytes which
    // attempt was kept. The quality must be a whole number up to 255 to fit its byte.
    return new Uint8Array([0xff, 0xd8, quality]);
  }
}

/**
 * The returned object counts its own reads, which lets a test prove that a refused file was never
 * opened.
 */
export function fakeFile(path: string, size: number, options: { gone?: boolean; first?: number } = {}): PickedFile & { reads: number } {
  const file = {
    path,
    size,
    reads: 0,
    read: async () => {
      // Counted before the possible failure, so a read of a file that is gone counts as well.
      file.reads++;
      if (options.gone) throw new DOMException('gone', 'NotFoundError');
      // Only the first byte is set: size 3 gives 1, 0, 0, which FakeCodec decodes, and with first
      // set to 0 it is refused as no image.
      return new Uint8Array(size).fill(options.first ?? 1, 0, 1);
    },
  };
  return file;
}

export const viewerAccess = (place = 'place1') => ({
  getAccess: async () => Access.paired(Place(place), 'viewer'),
  getViewer: async () => Device.viewer('uid1', 'device1'),
});

/**
 * Language and version are plain values while model and system are promises; the interactor
 * accepts both kinds.
 */
export const deviceFacts = {
  deviceModel: async () => 'Google Pixel 7',
  deviceOS: async () => '14',
  deviceLanguage: () => 'en-US',
  appVersion: () => '1.5.0 (42)',
};

/** The part of XMLHttpRequest the storage client's uploads use, over fetch, for tests in Node. */
export class FetchXhr {
  status = 0;
  responseText = '';
  responseType = '';
  readonly upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private _method = 'GET';
  private _url = '';
  private readonly _headers: Record<string, string> = {};
  private readonly _abort = new AbortController();

  open(method: string, url: string): void {
    this._method = method;
    this._url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this._headers[name] = value;
  }

  send(body: BodyInit): void {
    // As with XMLHttpRequest, an HTTP error status still ends in onload, because fetch rejects
    // only when no response arrives. The status and text are set before onload runs, since the
    // handler reads them there.
    fetch(this._url, { method: this._method, headers: this._headers, body, signal: this._abort.signal }).then(
      async (res) => {
        this.status = res.status;
        this.responseText = await res.text();
        this.onload?.();
      },
      () => (this._abort.signal.aborted ? this.onabort?.() : this.onerror?.()),
    );
  }

  abort(): void {
    // Makes the pending fetch reject; the handler in send then sees the aborted signal and calls
    // onabort instead of onerror.
    this._abort.abort();
  }
}
