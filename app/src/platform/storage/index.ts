/*
 * Uploads, reads and deletes files on the backend, addressed by slash-separated paths. A reference
 * holds a path and its client; reads and deletes go through the client's request method, which
 * adds the auth headers and turns failures into BackendStorageError. Uploads run over
 * XMLHttpRequest instead, for its progress events, and share the same table from HTTP status to
 * error code. An upload starts as soon as it is created and is at once a cancellable task and
 * something to await.
 */
import { STORAGE_META_PATH, STORAGE_OBJECT_PATH } from '@tamrel/shared/http_paths';
import type { BackendAuth } from '../backend/auth';
import {
  BackendStorageError,
  type BackendStorage,
  type StorageObjectMeta,
  type StorageReference,
  type UploadProgress,
  type UploadState,
  type UploadTask,
} from '../backend/storage';
import { authHeaders, errorOf } from '../backend/http';

export interface StorageClientOptions {
  readonly origin: string;
  readonly auth: BackendAuth;
  /** XMLHttpRequest implementation; uploads use it for their progress events. */
  readonly XMLHttpRequestImpl?: typeof XMLHttpRequest;
  readonly fetchImpl?: typeof fetch;
}


/** Storage error codes by HTTP status of the backend's answer. */
function codeForStatus(status: number): string {
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 404) return 'object-not-found';
  // 507: the place, or the server for accounts without sign-in, has no room left.
  if (status === 413 || status === 429 || status === 507) return 'quota-exceeded';
  if (status === 400 || status === 415) return 'invalid-argument';
  return 'unknown';
}

async function storageError(res: Response): Promise<BackendStorageError> {
  const { message } = await errorOf(res);
  return new BackendStorageError(codeForStatus(res.status), message);
}

/**
 * Drops empty segments, so "/a//b/" becomes "a/b" and the root is the empty string.
 */
function normalizePath(path: string): string {
  return path.split('/').filter((s) => s !== '').join('/');
}

/**
 * The state leaves "running" once, for "success", "error" or "canceled", and the promise in done
 * carries the matching result.
 */
class Upload implements UploadTask {
  state: UploadState = 'running';
  private readonly listeners = new Set<(progress: UploadProgress) => void>();
  private readonly done: Promise<StorageObjectMeta>;
  private xhr: XMLHttpRequest | undefined;
  private cancelled = false;
  /**
   * Kept so that cancel can reject the promise before a request exists, when no abort event would
   * come.
   */
  private reject: ((error: BackendStorageError) => void) | undefined;

  constructor(
    private readonly client: StorageClient,
    private readonly path: string,
    private readonly body: Blob,
    private readonly contentType: string | undefined,
  ) {
    this.done = new Promise<StorageObjectMeta>((resolve, reject) => {
      this.reject = reject;
      void this.start(resolve, reject);
    });
    // Callers that never await the task must not leave an unhandled rejection behind.
    this.done.catch(() => undefined);
  }

  private async start(resolve: (meta: StorageObjectMeta) => void, reject: (error: BackendStorageError) => void): Promise<void> {
    // The await yields even if the headers are at hand, so a caller can register onProgress right
    // after put and still get the opening event with 0 bytes.
    const headers = await authHeaders(this.client.options.auth);
    // A cancel during the wait has already settled the task and rejected the promise, so no
    // request may go out any more.
    if (this.cancelled) return;
    const Xhr = this.client.options.XMLHttpRequestImpl ?? XMLHttpRequest;
    const xhr = new Xhr();
    this.xhr = xhr;
    xhr.open('PUT', this.client.objectUrl(this.path));
    // XMLHttpRequest accepts headers only between open and send.
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    if (this.contentType) xhr.setRequestHeader('content-type', this.contentType);
    xhr.responseType = 'text';
    xhr.upload.onprogress = (event) => this.emit({ bytesTransferred: event.loaded, totalBytes: event.lengthComputable ? event.total : this.body.size });
    xhr.onload = () => {
      let body: unknown;
      // A body that is not JSON makes a 200 count as failed; with an error status it only costs
      // the server's message.
      try {
        body = JSON.parse(String(xhr.responseText));
      } catch {
        body = undefined;
      }
      if (xhr.status === 200 && body && typeof body === 'object') {
        // Sent by hand so that listeners end on the full size, and before settle, which clears
        // them.
        this.emit({ bytesTransferred: this.body.size, totalBytes: this.body.size });
        this.settle('success');
        resolve(body as StorageObjectMeta);
        return;
      }
      const error = (body as { error?: { message?: string } } | undefined)?.error;
      this.settle('error');
      // A 200 with an unusable body ends here as well and becomes "unknown", as the status table
      // has no entry for it.
      reject(new BackendStorageError(codeForStatus(xhr.status), error?.message ?? `upload failed (${xhr.status})`));
    };
    xhr.onerror = () => {
      this.settle('error');
      reject(new BackendStorageError('unknown', 'upload failed: network error'));
    };
    xhr.onabort = () => {
      this.settle('canceled');
      reject(new BackendStorageError('canceled', 'upload canceled'));
    };
    this.emit({ bytesTransferred: 0, totalBytes: this.body.size });
    // A Blob without type, so the header set above (or none) is what the server sees.
    xhr.send(this.body);
  }

  private emit(progress: UploadProgress): void {
    // Walks a copy, because a listener may remove itself or cancel the upload, which changes the
    // set during the loop.
    for (const listener of [...this.listeners]) listener(progress);
  }

  private settle(state: UploadState): void {
    this.state = state;
    this.listeners.clear();
  }

  /**
   * Past events are not replayed, and once the task has ended the caller gets a remover that does
   * nothing.
   */
  onProgress(listener: (progress: UploadProgress) => void): () => void {
    if (this.state !== 'running') return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Returns false once the upload has ended. With a request under way, abort fires onabort, which
   * settles and rejects; before that, both steps are done here.
   */
  cancel(): boolean {
    if (this.state !== 'running') return false;
    this.cancelled = true;
    if (this.xhr) {
      this.xhr.abort();
    } else {
      this.settle('canceled');
      this.reject?.(new BackendStorageError('canceled', 'upload canceled'));
    }
    return true;
  }

  then<R1 = StorageObjectMeta, R2 = never>(
    onFulfilled?: ((value: StorageObjectMeta) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): PromiseLike<R1 | R2> {
    // The catch in the constructor covers done alone; a rejection of the promise returned here is
    // the caller's to handle.
    return this.done.then(onFulfilled, onRejected);
  }
}

class Reference implements StorageReference {
  readonly name: string;

  constructor(
    private readonly client: StorageClient,
    readonly fullPath: string,
  ) {
    // "CamRecord/place1/rec1" is named "rec1"; the root has an empty name.
    this.name = fullPath.split('/').pop() ?? '';
  }

  child(path: string): StorageReference {
    return new Reference(this.client, normalizePath(`${this.fullPath}/${path}`));
  }

  put(data: Blob | ArrayBuffer | Uint8Array, options?: { contentType?: string }): UploadTask {
    // Copies the bytes into an ordinary buffer, since Blob refuses a view over shared memory.
    const bytes: BlobPart = data instanceof Uint8Array ? new Uint8Array(data) : data;
    const body = new Blob([bytes]);
    // An explicit type wins over the Blob's own; with neither, no content-type header is set.
    const type = options?.contentType ?? (data instanceof Blob && data.type !== '' ? data.type : undefined);
    return new Upload(this.client, this.fullPath, body, type);
  }

  putString(text: string, options?: { contentType?: string }): UploadTask {
    return this.put(new TextEncoder().encode(text), options);
  }

  async getDownloadURL(): Promise<string> {
    const res = await this.client.request(`${this.client.options.origin}${STORAGE_META_PATH}${encodeURIComponent(this.fullPath)}`);
    return ((await res.json()) as StorageObjectMeta).downloadURL;
  }

  async getBytes(maxBytes?: number): Promise<ArrayBuffer> {
    // HTTP ranges include both ends, so 10 bytes are asked for as bytes=0-9.
    const range: Record<string, string> = maxBytes !== undefined ? { range: `bytes=0-${Math.max(0, maxBytes - 1)}` } : {};
    const res = await this.client.request(this.client.objectUrl(this.fullPath), { headers: range });
    return res.arrayBuffer();
  }

  async delete(): Promise<void> {
    await this.client.request(this.client.objectUrl(this.fullPath), { method: 'DELETE' });
  }
}

export class StorageClient implements BackendStorage {
  constructor(readonly options: StorageClientOptions) {}

  /**
   * Encoding turns the slashes into %2F, so the whole path travels as one segment; refFromURL
   * undoes this.
   */
  objectUrl(path: string): string {
    return `${this.options.origin}${STORAGE_OBJECT_PATH}${encodeURIComponent(path)}`;
  }

  async request(url: string, init: RequestInit = {}): Promise<Response> {
    const fetchImpl = this.options.fetchImpl ?? fetch;
    let res: Response;
    try {
      // Headers of the single call come last and win over the auth headers. They must be a plain
      // record, because a Headers object would spread to nothing. A failure to get the auth
      // headers is reported like a network failure.
      res = await fetchImpl(url, { ...init, headers: { ...(await authHeaders(this.options.auth)), ...(init.headers as Record<string, string>) } });
    } catch (error) {
      throw new BackendStorageError('unknown', `storage unreachable: ${(error as Error).message}`);
    }
    if (!res.ok) throw await storageError(res);
    return res;
  }

  ref(path = ''): StorageReference {
    return new Reference(this, normalizePath(path));
  }

  /**
   * Turns a download address back into a reference by decoding what follows the object prefix; a
   * query string is not part of pathname and drops out.
   */
  refFromURL(url: string): StorageReference {
    const parsed = URL.canParse(url) ? new URL(url) : undefined;
    if (!parsed?.pathname.startsWith(STORAGE_OBJECT_PATH)) throw new BackendStorageError('invalid-argument', 'not a storage address');
    try {
      // decodeURIComponent throws on a broken escape such as "%zz", which is then reported as an
      // invalid address.
      return this.ref(decodeURIComponent(parsed.pathname.slice(STORAGE_OBJECT_PATH.length)));
    } catch {
      throw new BackendStorageError('invalid-argument', 'not a storage address');
    }
  }
}

export function createStorage(options: StorageClientOptions): BackendStorage {
  return new StorageClient(options);
}
