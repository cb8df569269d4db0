/**
 * The device-local file system of the app. A browser has no documents or temporary folder, so both
 * are folders of the origin's private file system: "/documents" and "/tmp".
 */
export interface LocalFileSystem {
  readonly documentsPath: string;
  readonly temporaryPath: string;
  /** True when a file (not a folder) exists at the path. */
  fileExists(path: string): Promise<boolean>;
  dirExists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** The file as a blob that is read only as it is consumed (an upload streams it). */
  openFile(path: string): Promise<Blob>;
  /** Replaces the file's content; the folder must exist. */
  write(path: string, data: Uint8Array | string): Promise<void>;
  /** Writes the stream into the file as it arrives; the folder must exist. */
  writeStream(path: string, stream: ReadableStream<Uint8Array>): Promise<void>;
  /** Renames a file within its folder, replacing a file of the new name. */
  rename(path: string, newName: string): Promise<void>;
  /** Creates the folder and every missing parent. */
  createDir(path: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder with everything in it; a missing folder is not an error. */
  deleteDir(path: string): Promise<void>;
}

export const DOCUMENTS_PATH = '/documents';
export const TEMPORARY_PATH = '/tmp';

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  for (const part of parts) if (part === '.' || part === '..') throw new Error(`Bad local path: ${path}`);
  return parts;
}

function isMissing(error: unknown): boolean {
  // A missing entry, or an entry of the other kind where a file or folder was expected.
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The origin private file system, reached through its directory handles. */
export class OpfsFileSystem implements LocalFileSystem {
  readonly documentsPath = DOCUMENTS_PATH;
  readonly temporaryPath = TEMPORARY_PATH;

  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle> = browserRoot) {}

  async fileExists(path: string): Promise<boolean> {
    try {
      await this._file(path, false);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async dirExists(path: string): Promise<boolean> {
    try {
      await this._dir(segments(path), false);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this._file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    const file = await (await this._file(path, false)).getFile();
    return file.text();
  }

  async openFile(path: string): Promise<Blob> {
    return (await this._file(path, false)).getFile();
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const handle = await this._file(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(typeof data === 'string' ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async writeStream(path: string, stream: ReadableStream<Uint8Array>): Promise<void> {
    const handle = await this._file(path, true);
    // pipeTo closes the file on success and aborts it when the stream fails or is cancelled.
    await stream.pipeTo(await handle.createWritable());
  }

  async rename(path: string, newName: string): Promise<void> {
    if (newName === '' || /[/\\]/.test(newName) || newName === '.' || newName === '..') throw new Error(`Bad file name: ${newName}`);
    const handle = (await this._file(path, false)) as FileSystemFileHandle & { move?: (name: string) => Promise<void> };
    if (typeof handle.move === 'function') {
      await handle.move(newName);
      return;
    }
    const parent = segments(path).slice(0, -1).join('/');
    await this.write(`/${parent}/${newName}`, new Uint8Array(await (await handle.getFile()).arrayBuffer()));
    await this.deleteFile(path);
  }

  async createDir(path: string): Promise<void> {
    await this._dir(segments(path), true);
  }

  async deleteFile(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Bad local path: ${path}`);
    try {
      const parent = await this._dir(parts, false);
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async deleteDir(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('The root folder cannot be deleted');
    try {
      const parent = await this._dir(parts, false);
      await parent.getDirectoryHandle(name);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  private async _dir(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Bad local path: ${path}`);
    return (await this._dir(parts, false)).getFileHandle(name, { create });
  }
}

function browserRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    return Promise.reject(new Error('This browser has no private file system'));
  }
  return navigator.storage.getDirectory();
}

/** A file of the local file system, read when needed. */
export class LocalFile {
  constructor(
    private readonly _fs: LocalFileSystem,
    readonly path: string,
  ) {}

  readBytes(): Promise<Uint8Array> {
    return this._fs.readBytes(this.path);
  }

  async blob(): Promise<Blob> {
    return new Blob([(await this.readBytes()) as Uint8Array<ArrayBuffer>]);
  }

  /** The file without reading it into memory. */
  open(): Promise<Blob> {
    return this._fs.openFile(this.path);
  }
}
