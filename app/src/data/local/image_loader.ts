import { Crash } from '../../core/crash';
import type { ImageFile } from './image_file';
import { MemoryImageFile } from './image_file';
import type { ILocalStorageRepo, RecordIdLike } from './local_storage_repo';

/** Largest preview picture downloaded. */
export const MAX_PREVIEW_BYTES = 10 * 1024 * 1024;
export const NO_IMAGE_FROM_STORAGE = 'No image from storage';

/** What the loader needs of a recording. */
export interface PreviewRecord {
  readonly recordId: RecordIdLike;
  /** Storage path of the preview picture, or null. */
  readonly imageRemotePath: string | null;
}

/** What the loader needs of the file storage. */
export interface PreviewStorage {
  getRef(fullPath: string): { getBytes(maxBytes?: number): Promise<ArrayBuffer | Uint8Array | null> };
}

class Loader {
  readonly result: Promise<ImageFile | null>;
  private _settle!: (value: ImageFile | null) => void;
  private _fail!: (error: unknown) => void;
  private _settled = false;

  constructor(
    readonly recordId: RecordIdLike,
    private readonly _path: string,
    private readonly _storage: () => PreviewStorage,
    private readonly _local: () => ILocalStorageRepo,
  ) {
    this.result = new Promise((resolve, reject) => {
      this._settle = resolve;
      this._fail = reject;
    });
    // A caller that stopped waiting does not observe a failure; the crash reporter already has it.
    this.result.catch(() => undefined);
  }

  /** A loader taken off the queue never downloads; its waiting callers get no picture. */
  cancel(): void {
    this._complete(() => this._settle(null));
  }

  async run(): Promise<void> {
    try {
      const raw = await this._storage().getRef(this._path).getBytes(MAX_PREVIEW_BYTES);
      const bytes = raw === null ? null : raw instanceof Uint8Array ? raw : new Uint8Array(raw);
      if (bytes === null || bytes.byteLength === 0) {
        this._complete(() => this._fail(new Error(NO_IMAGE_FROM_STORAGE)));
        return;
      }
      this._complete(() => this._settle(new MemoryImageFile(bytes)));
      // Kept so that the next request finds the local file; a failed save only costs a download.
      void this._local()
        .saveRecordImage(this.recordId, bytes)
        .catch((error: unknown) => Crash.record(error));
    } catch (error) {
      await Crash.record(error);
      this._complete(() => this._fail(error));
    }
  }

  private _complete(action: () => void): void {
    if (this._settled) return;
    this._settled = true;
    action();
  }
}

/**
 * Preview pictures of recordings: the local file when there is one, else a download from the file
 * storage, one at a time in request order, keeping a local copy.
 */
export class ImageLoader {
  private _queue: Loader[] = [];
  private _running = false;

  constructor(
    private readonly _localStorage: ILocalStorageRepo,
    private readonly _storage: () => PreviewStorage,
    private readonly _loaderLocalStorage: () => ILocalStorageRepo = () => _localStorage,
  ) {}

  async getRecordImage(record: PreviewRecord): Promise<ImageFile | null> {
    const local = await this._localStorage.getRecordImageFile(record.recordId);
    if (local) return local;
    const waiting = this._queue.find((loader) => loader.recordId.id === record.recordId.id);
    if (waiting) return waiting.result;
    if (record.imageRemotePath === null || record.imageRemotePath === '') return null;
    const loader = new Loader(record.recordId, record.imageRemotePath, this._storage, this._loaderLocalStorage);
    this._append(loader);
    return loader.result;
  }

  /** Takes the record's loader off the queue if it still waits; a running download goes on. */
  cancelLoading(recordId: RecordIdLike): void {
    const index = this._queue.findIndex((loader) => loader.recordId.id === recordId.id);
    if (index < 0) return;
    const [loader] = this._queue.splice(index, 1);
    loader?.cancel();
  }

  dispose(): void {
    const waiting = this._queue;
    this._queue = [];
    for (const loader of waiting) loader.cancel();
  }

  private _append(loader: Loader): void {
    if (this._running) this._queue.push(loader);
    else this._start(loader);
  }

  private _start(loader: Loader): void {
    this._running = true;
    void loader.run().finally(() => {
      this._running = false;
      const next = this._queue.shift();
      if (next) this._start(next);
    });
  }
}
