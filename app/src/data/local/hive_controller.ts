import { BoxNames, BoxStore, type Box, type TypeAdapter } from './box_store';
import { CamRecordAdapter, RecordTypeAdapter } from '../../records/domain/record';
import { RecordDetectionPathAdapter, type RecordDetectionPathDao } from './record_detection_path_dao';

/** Adapters the store registers before it is ready. */
export const boxAdapters: TypeAdapter<unknown>[] = [
  CamRecordAdapter as TypeAdapter<unknown>,
  RecordTypeAdapter as TypeAdapter<unknown>,
  RecordDetectionPathAdapter as TypeAdapter<unknown>,
];

/** Opens the local box store once and hands out its boxes; requests made earlier wait for it. */
export class HiveController {
  readonly ready: Promise<BoxStore>;

  constructor(open: () => Promise<BoxStore> = () => BoxStore.open(), adapters: readonly TypeAdapter<unknown>[] = boxAdapters) {
    this.ready = open().then((store) => {
      for (const adapter of adapters) store.registerAdapter(adapter);
      return store;
    });
  }

  async getRecordsBox<T = unknown>(): Promise<Box<T>> {
    return (await this.ready).openBox<T>(BoxNames.records);
  }

  async getVideoPathBox(): Promise<Box<string>> {
    return (await this.ready).openBox<string>(BoxNames.videoPaths);
  }

  async getRecordPreviewPathBox(): Promise<Box<string>> {
    return (await this.ready).openBox<string>(BoxNames.recordPreviewPaths);
  }

  async getRecordDetectionPathBox(): Promise<Box<RecordDetectionPathDao>> {
    return (await this.ready).openBox<RecordDetectionPathDao>(BoxNames.recordDetectionPaths);
  }
}

/** Registered in the container; it offers no operations. */
export class CryptoService {}
