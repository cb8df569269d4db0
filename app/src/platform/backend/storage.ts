/** Backend file storage: objects by slash path with content type, progress and cancel. */
export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

export type UploadState = 'running' | 'success' | 'canceled' | 'error';

export interface UploadTask extends PromiseLike<StorageObjectMeta> {
  /** Progress events until the task settles. */
  onProgress(listener: (progress: UploadProgress) => void): () => void;
  cancel(): boolean;
  readonly state: UploadState;
}

export interface StorageObjectMeta {
  readonly path: string;
  readonly size: number;
  readonly contentType: string | null;
  readonly downloadURL: string;
}

/** Error of a storage call; `code` as "object-not-found", "unauthorized", "canceled", "quota-exceeded", "unknown". */
export class BackendStorageError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'BackendStorageError';
  }
}

export interface StorageReference {
  readonly fullPath: string;
  readonly name: string;
  child(path: string): StorageReference;
  put(data: Blob | ArrayBuffer | Uint8Array, options?: { contentType?: string }): UploadTask;
  putString(text: string, options?: { contentType?: string }): UploadTask;
  getDownloadURL(): Promise<string>;
  getBytes(maxBytes?: number): Promise<ArrayBuffer>;
  delete(): Promise<void>;
}

export interface BackendStorage {
  ref(path?: string): StorageReference;
  /** The reference behind a download address made by `getDownloadURL`. */
  refFromURL(url: string): StorageReference;
}
