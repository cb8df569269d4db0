/*
 * Builds the records and the local store that the record tests work with. The store is the app's
 * own stack of box store, file system and local records, put over a directory held in memory, so
 * tests run its real code. Its parts are handed out together because they share one hive and one
 * file system, and closing goes through that hive.
 */
import { BoxStore, type TypeAdapter } from '../data/local/box_store';
import { OpfsFileSystem } from '../data/local/file_system';
import { HiveController } from '../data/local/hive_controller';
import { LocalStorageMobile } from '../data/local/local_storage_repo';
import { MemoryDirectory } from '../data/local/memory_directory';
import { RecordDetectionPathAdapter } from '../data/local/record_detection_path_dao';
import { LocalRecordsImpl } from './local_records';
import { Record, RECORD_BOX_ADAPTERS, RecordId, RecordOrientation, RecordType, type RecordFields } from './domain/record';

/** A record for tests: a cloud record of camera "cam" unless told otherwise. */
export function testRecord(id: string, timeStamp: number, fields: Partial<RecordFields> = {}): Record {
  // The given fields are spread last and so win over the defaults; an explicit null counts too, as
  // in a clip with videoRemotePath null.
  return new Record({
    recordId: new RecordId(id),
    deviceName: 'Porch',
    cameraUserId: 'cam',
    recordType: RecordType.motion,
    videoRemotePath: `CamRecord/p1/${id}`,
    imageRemotePath: null,
    detectionRemotePath: null,
    timeStamp,
    duration: 5000,
    orientation: RecordOrientation.portrait,
    videoSize: '1.00 MB',
    videoSizeBytes: 1048576,
    favorite: false,
    hasDetection: false,
    ...fields,
  });
}

export function byId(records: readonly Record[]): Map<string, Record> {
  // When two records share an id, the later one stays in the map.
  return new Map(records.map((record) => [record.recordId.id, record]));
}

/**
 * The local record store over the app's in-memory OPFS and IndexedDB stand-ins; the caller imports
 * 'fake-indexeddb/auto'. Each call opens a store of its own.
 */
export function localRecordStore() {
  const root = new MemoryDirectory();
  const fs = new OpfsFileSystem(() => Promise.resolve(root.asHandle()));
  // The counter goes up when the box is opened, giving records-1, then records-2, so stores do not
  // meet in the same database.
  const hive = new HiveController(() => BoxStore.open(`records-${++storeCount}`), [...RECORD_BOX_ADAPTERS, RecordDetectionPathAdapter as TypeAdapter<unknown>]);
  const files = new LocalStorageMobile(hive, fs);
  const records = new LocalRecordsImpl(files, hive);
  // Closing waits for hive.ready, because the store to close exists only once opening has
  // finished.
  return { fs, hive, files, records, close: async () => (await hive.ready).close() };
}
let storeCount = 0;
