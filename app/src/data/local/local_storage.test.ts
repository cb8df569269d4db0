/*
 * Runs the box store and the local record storage against an in-memory IndexedDB and an in-memory
 * folder tree. Each test gets a new root folder, a new database name and a storage object built on
 * both, so entries and files do not carry over. The first group checks how typed values are
 * converted and reopened. The second sets path entries and real files independently of each other,
 * because the results depend on which of the two exists and in which folder.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxNames, BoxStore, type TypeAdapter } from './box_store';
import { OpfsFileSystem } from './file_system';
import { HiveController } from './hive_controller';
import { LocalStorageMobile } from './local_storage_repo';
import { MemoryDirectory } from './memory_directory';
import { RecordDetectionPathAdapter, RecordDetectionPathDao } from './record_detection_path_dao';

/**
 * Databases of the fake IndexedDB outlive a single test, so the number gives each test a name of
 * its own, such as boxes-1 and then boxes-2.
 */
let dbCounter = 0;
let root: MemoryDirectory;
let fs: OpfsFileSystem;
let hive: HiveController;
let storage: LocalStorageMobile;
const rec = { id: 'rec1' };

beforeEach(() => {
  root = new MemoryDirectory();
  // Passing a root function replaces the default one, which needs the browser's navigator.storage.
  fs = new OpfsFileSystem(() => Promise.resolve(root.asHandle()));
  const name = `boxes-${++dbCounter}`;
  hive = new HiveController(() => BoxStore.open(name));
  storage = new LocalStorageMobile(hive, fs);
});
afterEach(async () => (await hive.ready).close());

async function put(path: string, text = 'x'): Promise<void> {
  // Writing does not create missing folders, so the parent is made first: /tmp/records/rec1.mp4
  // needs /tmp/records.
  await fs.createDir(path.slice(0, path.lastIndexOf('/')));
  await fs.write(path, text);
}

describe('box store', () => {
  // A stand-in for a record row with a nested typed field, the shape of the stored records.
  class Kind {
    constructor(readonly byte: number) {}
  }
  class Row {
    constructor(
      readonly name: string,
      readonly kind: Kind,
      readonly size: number | null,
    ) {}
  }
  const kindAdapter: TypeAdapter<Kind> = {
    typeId: 2,
    matches: (v): v is Kind => v instanceof Kind,
    // Returns the bare field map; encode adds the type id around it.
    write: (v) => ({ 0: v.byte }),
    read: (f) => new Kind(typeof f[0] === 'number' ? f[0] : 0),
  };
  const rowAdapter: TypeAdapter<Row> = {
    typeId: 5,
    matches: (v): v is Row => v instanceof Row,
    // The gaps in the numbers are deliberate input: fields are matched by number and not by
    // position, so 0, 2 and 11 must come back under the same numbers. The kind is handed over as
    // an object, and encode finds its adapter.
    write: (v) => ({ 0: v.name, 2: v.kind, 11: v.size }),
    read: (f) => new Row(String(f[0]), f[2] as Kind, (f[11] as number | null) ?? null),
  };

  it('round-trips typed values, nested ones included, and survives reopening', async () => {
    const name = `boxes-typed-${++dbCounter}`;
    const adapters = [rowAdapter, kindAdapter, RecordDetectionPathAdapter] as TypeAdapter<unknown>[];
    const first = new HiveController(() => BoxStore.open(name), adapters);
    await (await first.getRecordsBox<Row>()).put('r1', new Row('Kitchen', new Kind(1), null));
    await (await first.getRecordDetectionPathBox()).put('r1', RecordDetectionPathDao.create('/documents/r1.txt'));
    await (await first.getVideoPathBox()).put('r1', '/documents/r1.mp4');
    // Closing the first connection and opening the same name through a new controller means that
    // the values below come from the database and not from objects still in memory.
    (await first.ready).close();

    const second = new HiveController(() => BoxStore.open(name), adapters);
    const row = await (await second.getRecordsBox<Row>()).get('r1');
    expect(row).toEqual(new Row('Kitchen', new Kind(1), null));
    // toEqual does not compare classes, so this separate check proves that the nested field went
    // through its own adapter.
    expect(row?.kind).toBeInstanceOf(Kind);
    expect(await (await second.getRecordDetectionPathBox()).get('r1')).toEqual(new RecordDetectionPathDao(true, '/documents/r1.txt'));
    expect(await (await second.getVideoPathBox()).get('r1')).toBe('/documents/r1.mp4');
    (await second.ready).close();
  });

  it('stores the detection entry by its field numbers', async () => {
    const store = await hive.ready;
    // A null field is kept under its number and not dropped, so both fields appear in the stored
    // form.
    expect(store.encode(new RecordDetectionPathDao(true, null))).toEqual({ $type: 6, fields: { 0: true, 1: null } });
  });

  it('refuses values without an adapter and rows of an unknown type id', async () => {
    const store = await hive.ready;
    expect(() => store.encode(new Date())).toThrow('No type adapter for Date');
    expect(() => store.decode({ $type: 42, fields: {} })).toThrow('Unknown type id 42');
    // The spread makes a different object with the same type id, which is what registerAdapter
    // refuses; the original object would be accepted again.
    expect(() => store.registerAdapter({ ...RecordDetectionPathAdapter })).toThrow('Type id 6 is already registered');
  });

  it('gives the same box to every request, also those made before the store was ready', async () => {
    // Both requests wait for the same ready promise. openBox then looks up and stores the box
    // without awaiting anything, so the second request finds the box of the first.
    const [a, b] = await Promise.all([hive.getVideoPathBox(), hive.getVideoPathBox()]);
    expect(a).toBe(b);
    expect(a.name).toBe(BoxNames.videoPaths);
  });
});

describe('local side files', () => {
  it('trusts a stored video path even when its file is gone', async () => {
    // No file is written at this path, so the answers below can come only from the stored entry.
    await storage.saveVideoPath(rec, '/documents/gone.mp4');
    expect((await storage.getVideoFile(rec))?.path).toBe('/documents/gone.mp4');
    expect(await storage.isVideoStored(rec)).toBe(true);
  });

  it('searches the records cache folder before the documents folder', async () => {
    await put('/documents/rec1.mp4');
    expect((await storage.getVideoFile(rec))?.path).toBe('/documents/rec1.mp4');
    // The documents file stays in place, so the changed answer shows the search order and not a
    // missing file.
    await put('/tmp/records/rec1.mp4');
    expect((await storage.getVideoFile(rec))?.path).toBe('/tmp/records/rec1.mp4');
    expect(await storage.isVideoStored({ id: 'other' })).toBe(false);
  });

  it('finds a preview only in the cache folder, and not after the record data is deleted', async () => {
    await put('/tmp/records/rec1.png', 'png');
    expect((await storage.getRecordImageFile(rec))?.path).toBe('/tmp/records/rec1.png');
    // The entry points outside both folders. As stored video paths are believed without a file,
    // isVideoStored would stay true if the deletion removed files but left this entry.
    await storage.saveVideoPath(rec, '/elsewhere/rec1.mp4');
    await put('/documents/rec1.txt');
    // A file of another record, which must survive the deletion and is the only one listed at the
    // end.
    await put('/documents/rec2.png');
    await storage.deleteRecordStorageData(rec);
    expect(await storage.getRecordImageFile(rec)).toBeNull();
    expect(await storage.isVideoStored(rec)).toBe(false);
    expect(root.list()).toEqual(['/documents/rec2.png']);
  });

  it('skips a stored preview path whose file is gone', async () => {
    // No file is created at old.png, so the lookup has to pass over this entry and find the
    // record's file in the documents folder.
    await (await hive.getRecordPreviewPathBox()).put('rec1', '/documents/old.png');
    await put('/documents/rec1.png');
    expect((await storage.getRecordImageFile(rec))?.path).toBe('/documents/rec1.png');
  });

  it('gives no detection for an entry whose file is gone, even with a file in the cache folder', async () => {
    await storage.saveDetection(rec, '{"frames":[]}');
    expect(await storage.getDetectionSerialized(rec)).toBe('{"frames":[]}');
    await fs.deleteFile('/documents/rec1.txt');
    // Carries the record's own name, so the null that follows shows that a cached file does not
    // stand in for the one the entry names.
    await put('/tmp/records/rec1.txt', 'cached');
    expect(await storage.getDetectionSerialized(rec)).toBeNull();
    // Without an entry the folders are searched.
    expect(await storage.getDetectionSerialized({ id: 'rec1x' })).toBeNull();
  });

  it('writes new previews to the documents folder, replacing earlier content, and remembers the path', async () => {
    await storage.saveRecordImage(rec, new Uint8Array([1, 2, 3]));
    // Shorter than the first content on purpose: if old bytes were left behind, the file would
    // read 9, 2, 3 instead of 9.
    await storage.saveRecordImage(rec, new Uint8Array([9]));
    const file = await storage.getRecordImageFile(rec);
    expect(file?.path).toBe('/documents/rec1.png');
    expect([...((await file?.readBytes()) ?? [])]).toEqual([9]);
    expect(await (await hive.getRecordPreviewPathBox()).get('rec1')).toBe('/documents/rec1.png');
  });

  it('deleteAll without a records cache folder deletes the documents folder and clears the three path boxes', async () => {
    await storage.saveRecordImage(rec, new Uint8Array([1]));
    await storage.saveDetection(rec, 'd');
    await storage.saveVideoPath(rec, '/documents/rec1.mp4');
    await (await hive.getRecordsBox<string>()).put('rec1', 'row');
    await storage.deleteAll();
    expect(await fs.dirExists('/documents')).toBe(false);
    // Polling allows for boxes that are still being cleared when deleteAll resolves, which a
    // single read could catch too early.
    await expect.poll(async () => (await hive.getVideoPathBox()).length()).toBe(0);
    await expect.poll(async () => (await hive.getRecordPreviewPathBox()).length()).toBe(0);
    await expect.poll(async () => (await hive.getRecordDetectionPathBox()).length()).toBe(0);
    // The records box belongs to the record store's own wipe.
    expect(await (await hive.getRecordsBox()).length()).toBe(1);
  });

  it('refuses a record id that would name a file outside its folder', async () => {
    await expect(storage.saveRecordImage({ id: '../x' }, new Uint8Array([1]))).rejects.toThrow('Bad record id');
    // The file system itself rejects only "." and ".." parts, so a/b would pass there as a file b
    // in a folder a. The check on the id is what stops it.
    await expect(storage.getVideoFile({ id: 'a/b' })).rejects.toThrow('Bad record id');
  });

  it('treats a folder at a detection file path as a missing file', async () => {
    // Makes a folder whose name looks like a file. Asking for a file there gives a type mismatch,
    // which the file system counts as missing instead of throwing.
    await fs.createDir('/documents/rec1.txt');
    await (await hive.getRecordDetectionPathBox()).put('rec1', RecordDetectionPathDao.create('/documents/rec1.txt'));
    expect(await storage.getDetectionSerialized(rec)).toBeNull();
  });
});
