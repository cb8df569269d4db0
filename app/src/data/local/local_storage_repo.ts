import { token } from '../../injection/container';
import { LocalFile, OpfsFileSystem, type LocalFileSystem } from './file_system';
import type { HiveController } from './hive_controller';
import { RecordDetectionPathDao } from './record_detection_path_dao';

/** The identity of a recording, as far as its local side files need it. */
export interface RecordIdLike {
  readonly id: string;
}

/** A recording's local side files: video, preview picture and detection data. */
export interface ILocalStorageRepo {
  getVideoFile(recordId: RecordIdLike): Promise<LocalFile | null>;
  isVideoStored(recordId: RecordIdLike): Promise<boolean>;
  getRecordImageFile(recordId: RecordIdLike): Promise<LocalFile | null>;
  getDetectionSerialized(recordId: RecordIdLike): Promise<string | null>;
  saveRecordImage(recordId: RecordIdLike, bytes: Uint8Array): Promise<void>;
  saveDetection(recordId: RecordIdLike, text: string): Promise<void>;
  saveVideoPath(recordId: RecordIdLike, path: string): Promise<void>;
  deleteRecordStorageData(recordId: RecordIdLike): Promise<void>;
  deleteAll(): Promise<void>;
}

const VIDEO = '.mp4';
const IMAGE = '.png';
const DETECTION = '.txt';

interface Folders {
  readonly documents: string;
  readonly recordsCache: string;
}

let sharedFileSystem: LocalFileSystem | undefined;

/** The one file system of the page, unless a test hands in its own. */
export function defaultFileSystem(): LocalFileSystem {
  return (sharedFileSystem ??= new OpfsFileSystem());
}

/**
 * Side files named by the record id in the documents folder or in the records cache folder of the
 * temporary folder; explicit paths are remembered in three boxes. New files go to the documents
 * folder only; the cache folder is searched and cleaned.
 */
export class LocalStorageMobile implements ILocalStorageRepo {
  private _folders: Folders | undefined;

  constructor(
    private readonly _hive: HiveController,
    private readonly _fs: LocalFileSystem = defaultFileSystem(),
  ) {}

  async getVideoFile(recordId: RecordIdLike): Promise<LocalFile | null> {
    const path = await this._videoPath(recordId);
    return path === null ? null : new LocalFile(this._fs, path);
  }

  async isVideoStored(recordId: RecordIdLike): Promise<boolean> {
    return (await this._videoPath(recordId)) !== null;
  }

  async getRecordImageFile(recordId: RecordIdLike): Promise<LocalFile | null> {
    const path = await this._previewPath(recordId);
    return path === null ? null : new LocalFile(this._fs, path);
  }

  async getDetectionSerialized(recordId: RecordIdLike): Promise<string | null> {
    const path = await this._detectionPath(recordId);
    return path === null ? null : this._fs.readText(path);
  }

  async saveRecordImage(recordId: RecordIdLike, bytes: Uint8Array): Promise<void> {
    const path = await this._writeDocument(recordId, IMAGE, bytes);
    await (await this._hive.getRecordPreviewPathBox()).put(recordId.id, path);
  }

  async saveDetection(recordId: RecordIdLike, text: string): Promise<void> {
    const path = await this._writeDocument(recordId, DETECTION, text);
    await (await this._hive.getRecordDetectionPathBox()).put(recordId.id, RecordDetectionPathDao.create(path));
  }

  async saveVideoPath(recordId: RecordIdLike, path: string): Promise<void> {
    await (await this._hive.getVideoPathBox()).put(recordId.id, path);
  }

  async deleteRecordStorageData(recordId: RecordIdLike): Promise<void> {
    const { documents, recordsCache } = this._paths();
    const files = [recordsCache, documents].flatMap((folder) => [VIDEO, IMAGE, DETECTION].map((ext) => fileIn(folder, recordId, ext)));
    const removals = [
      ...files.map((path) => this._fs.deleteFile(path)),
      this._hive.getVideoPathBox().then((box) => box.delete(recordId.id)),
    ];
    // A failed deletion leaves a file behind; the lookups then still find it, which is no error.
    await Promise.allSettled(removals);
  }

  async deleteAll(): Promise<void> {
    const { documents, recordsCache } = this._paths();
    if (await this._fs.dirExists(recordsCache)) await this._fs.deleteDir(recordsCache);
    if (await this._fs.dirExists(documents)) await this._fs.deleteDir(documents);
    void Promise.allSettled([
      this._hive.getRecordDetectionPathBox().then((box) => box.clear()),
      this._hive.getRecordPreviewPathBox().then((box) => box.clear()),
      this._hive.getVideoPathBox().then((box) => box.clear()),
    ]);
  }

  private _paths(): Folders {
    return (this._folders ??= { documents: this._fs.documentsPath, recordsCache: `${this._fs.temporaryPath}/records` });
  }

  private async _videoPath(recordId: RecordIdLike): Promise<string | null> {
    // A remembered path is trusted as it is: the video may be written there later.
    const stored = await (await this._hive.getVideoPathBox()).get(recordId.id);
    if (stored !== undefined) return stored;
    return this._searchFolders(recordId, VIDEO);
  }

  private async _previewPath(recordId: RecordIdLike): Promise<string | null> {
    const stored = await (await this._hive.getRecordPreviewPathBox()).get(recordId.id);
    if (stored !== undefined && (await this._fs.fileExists(stored))) return stored;
    return this._searchFolders(recordId, IMAGE);
  }

  private async _detectionPath(recordId: RecordIdLike): Promise<string | null> {
    const entry = await (await this._hive.getRecordDetectionPathBox()).get(recordId.id);
    if (entry !== undefined) {
      const path = entry.detectionPath;
      return path !== null && (await this._fs.fileExists(path)) ? path : null;
    }
    return this._searchFolders(recordId, DETECTION);
  }

  private async _searchFolders(recordId: RecordIdLike, ext: string): Promise<string | null> {
    const { documents, recordsCache } = this._paths();
    for (const folder of [recordsCache, documents]) {
      const path = fileIn(folder, recordId, ext);
      if (await this._fs.fileExists(path)) return path;
    }
    return null;
  }

  private async _writeDocument(recordId: RecordIdLike, ext: string, data: Uint8Array | string): Promise<string> {
    const { documents } = this._paths();
    const path = fileIn(documents, recordId, ext);
    if (!(await this._fs.fileExists(path))) await this._fs.createDir(documents);
    await this._fs.write(path, data);
    return path;
  }
}

function fileIn(folder: string, recordId: RecordIdLike, ext: string): string {
  // The id names a file: it must not reach another folder.
  if (recordId.id === '' || /[/\\]/.test(recordId.id) || recordId.id === '.' || recordId.id === '..') {
    throw new Error(`Bad record id for a local file: ${recordId.id}`);
  }
  return `${folder}/${recordId.id}${ext}`;
}

/** Container key of the interface. */
export const ILocalStorageRepo = token<ILocalStorageRepo>('ILocalStorageRepo');
