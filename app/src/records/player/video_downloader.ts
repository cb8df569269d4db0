import type { LocalFileSystem } from '../../data/local/file_system';

/** Fetches a video into a local file. */
export interface VideoDownloader {
  /** `onProgress` gets the bytes received and the total, when the total is known. */
  download(url: string, targetPath: string, onProgress: (received: number, total: number) => void, signal: AbortSignal): Promise<void>;
}

export class DownloadCancelled extends Error {
  constructor() {
    super('Download cancelled');
    this.name = 'DownloadCancelled';
  }
}

/**
 * A streamed fetch written beside the target as "<name>.part" and renamed when complete, so a
 * failed or cancelled download leaves nothing that looks like a stored video.
 */
export class FetchVideoDownloader implements VideoDownloader {
  constructor(
    private readonly _fs: LocalFileSystem,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async download(url: string, targetPath: string, onProgress: (received: number, total: number) => void, signal: AbortSignal): Promise<void> {
    const slash = targetPath.lastIndexOf('/');
    const part = `${targetPath}.part`;
    try {
      const response = await this._fetch(url, { signal });
      if (!response.ok || response.body === null) throw new Error(`Video download failed with status ${response.status}`);
      const total = Number(response.headers.get('content-length') ?? 0);
      let received = 0;
      const counted = response.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            received += chunk.byteLength;
            onProgress(received, total);
            controller.enqueue(chunk);
          },
        }),
      );
      await this._fs.createDir(targetPath.slice(0, slash));
      await this._fs.writeStream(part, counted);
      if (signal.aborted) throw new DownloadCancelled();
      await this._fs.rename(part, targetPath.slice(slash + 1));
    } catch (error) {
      await this._fs.deleteFile(part).catch(() => undefined);
      throw signal.aborted ? new DownloadCancelled() : error;
    }
  }
}
