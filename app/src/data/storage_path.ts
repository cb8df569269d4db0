import type { Place } from '../domain/place';
import type { BackendStorage, StorageReference } from '../platform/backend/storage';

export const StorageFolders = {
  camRecord: 'CamRecord',
  recordPreview: 'RecordPrevImage',
  detectionData: 'DetectionData',
  reportImages: 'ReportImages',
  videoHelp: 'VideoHelp',
} as const;

/** Anything stored under its own id (a record, a report picture). */
export interface HasId {
  readonly id: string;
}

export class InvalidStorageNameError extends Error {
  constructor(
    readonly folder: string,
    readonly fileName: string,
  ) {
    super(`Invalid name for ${folder}: ${JSON.stringify(fileName)}`);
    this.name = 'InvalidStorageNameError';
  }
}

// eslint-disable-next-line no-control-regex
const BAD_SEGMENT = /[/\\\u0000-\u001f\u007f]/;

/** One path segment: never empty, "." or "..", and without a slash, so no name reaches another folder. */
function segment(folder: string, name: string): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || BAD_SEGMENT.test(name)) {
    throw new InvalidStorageNameError(folder, String(name));
  }
  return name;
}

/** The one place where the folder names of the file storage are written down. */
export class StoragePath {
  constructor(private readonly _storage: BackendStorage) {}

  private _ref(folder: string, ...names: string[]): StorageReference {
    return this._storage.ref([folder, ...names.map((name) => segment(folder, name))].join('/'));
  }

  camRecordRef(place: Place, record: HasId): StorageReference {
    return this._ref(StorageFolders.camRecord, place.idOrThrow(), record.id);
  }
  recordPreviewRef(place: Place, record: HasId): StorageReference {
    return this._ref(StorageFolders.recordPreview, place.idOrThrow(), record.id);
  }
  detectionDataRef(place: Place, record: HasId): StorageReference {
    return this._ref(StorageFolders.detectionData, place.idOrThrow(), record.id);
  }
  reportImagesRef(place: Place, image: HasId): StorageReference {
    return this._ref(StorageFolders.reportImages, place.idOrThrow(), image.id);
  }
  tutorialVideo(name: string): StorageReference {
    return this._ref(StorageFolders.videoHelp, name);
  }
}

export abstract class StorageRepo {
  abstract getRef(fullPath: string): StorageReference;
  abstract getDownloadURL(fullPath: string): Promise<string>;
}

/** Reads files of the storage by full path. */
export class StorageImpl implements StorageRepo {
  constructor(private readonly _storage: BackendStorage) {}

  getRef(fullPath: string): StorageReference {
    return this._storage.ref(fullPath);
  }

  getDownloadURL(fullPath: string): Promise<string> {
    return this._storage.ref(fullPath).getDownloadURL();
  }
}
