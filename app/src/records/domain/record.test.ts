/*
 * Follows one record through its three forms: the domain `Record`, the JSON that `CamRecordDao`
 * writes, and the numbered row fields that the box store keeps. The JSON tests go out through
 * `fromDomain` and `toJson` and come back through `recordFromChild`. The row tests go through a
 * real `BoxStore` on an in-memory IndexedDB, which is why the fake is imported first. Between
 * them, the value tests pin the formatted texts and the age limit to exact numbers.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { sizeText } from '../../core/size_text';
import { BoxStore } from '../../data/local/box_store';
import { HiveController } from '../../data/local/hive_controller';
import { CamRecordAdapter, CamRecordDao, Record, RecordId, RecordOrientation, RecordType, RecordTypeAdapter } from './record';
import { recordFromChild } from './record_json';
import { getDefaultLocale, setDefaultLocale } from '../../generated/intl/locale_names';

/**
 * The two size fields agree with each other: 1536 bytes is 1.5 times 1024. Orientation, `favorite`
 * and `hasDetection` sit at the values that a missing JSON key or row field reads back as.
 */
const base = new Record({
  recordId: new RecordId('rec_1'),
  deviceName: 'Porch',
  cameraUserId: 'cam',
  recordType: RecordType.motion,
  videoRemotePath: null,
  imageRemotePath: null,
  detectionRemotePath: null,
  timeStamp: 1_700_000_000_123,
  duration: 3725_000,
  orientation: RecordOrientation.portrait,
  videoSize: '1.50 KB',
  videoSizeBytes: 1536,
  favorite: false,
  hasDetection: false,
});

describe('record JSON', () => {
  it.each([
    [
      'portrait, not favourite, without detection: "land" and "fav" null, "hasDetect" false',
      base,
      { name: 'Porch', device: 'cam', record: 'motion', image: null, video: null, detection: null, time: 1_700_000_000_123, duration: 3725_000, land: null, size: '1.50 KB', szb: 1536, fav: null, hasDetect: false },
    ],
    [
      'uploaded, landscape, favourite, with detection',
      base.copyWith({ videoRemotePath: 'CamRecord/p/rec_1', imageRemotePath: 'RecordPrevImage/p/rec_1', detectionRemotePath: 'DetectionData/p/rec_1' }),
      { video: 'CamRecord/p/rec_1', image: 'RecordPrevImage/p/rec_1', detection: 'DetectionData/p/rec_1' },
    ],
  ])('%s', (_name, record, expected) => {
    // `fromDomain` leaves the id null and `toJson` has no key for it, so the id has to be supplied
    // again when the JSON is read.
    const json = CamRecordDao.fromDomain(record).toJson();
    // Comparing arrays makes the order of the keys part of the check, not just their presence.
    expect(Object.keys(json)).toEqual(['name', 'device', 'record', 'image', 'video', 'detection', 'time', 'duration', 'land', 'size', 'szb', 'fav', 'hasDetect']);
    // `toMatchObject` looks only at the keys listed in `expected`, so a case may name just the
    // ones it is about.
    expect(json).toMatchObject(expected);
    // Going through text shows that nothing depends on values JSON can't carry, such as
    // `undefined` or class instances.
    expect(recordFromChild('rec_1', JSON.parse(JSON.stringify(json)))).toEqual(record);
  });

  it('reads landscape and favourite back, and the child key wins over any id in the JSON', () => {
    const record = recordFromChild('key_9', { id: 'other', name: 'A', device: 'c', record: 'user', time: 1, duration: 2, land: true, fav: true });
    expect(record).toMatchObject({ recordId: new RecordId('key_9'), orientation: RecordOrientation.landscape, favorite: true, hasDetection: false, recordType: RecordType.user });
  });

  // Holds just the required keys, so each case below breaks a single thing.
  const good = { name: 'A', device: 'c', record: 'sound', time: 1, duration: 2 };
  it.each([
    ['no name', { ...good, name: undefined }],
    ['a number as the device', { ...good, device: 5 }],
    ['an unknown type', { ...good, record: 'video' }],
    ['no type', { ...good, record: undefined }],
    ['a fraction as the time', { ...good, time: 1.5 }],
    ['no duration', { ...good, duration: undefined }],
    ['a text as the size in bytes', { ...good, szb: '5' }],
    ['not a map', ['A']],
  ])('refuses a record with %s', (_name, json) => {
    // The key "k" is a valid id, and `fromJson` only casts and fills in nulls, so these refusals
    // come from the schema check that runs before it.
    expect(() => recordFromChild('k', json)).toThrow();
  });

  // The last two sit close to the rule: 64 characters would still pass, and a dot is refused
  // anywhere, not only in "..".
  it.each(['', 'a/b', '..', 'x'.repeat(65), 'a.b'])('refuses the id %j, which could not name a file', (id) => {
    expect(() => recordFromChild(id, good)).toThrow(/Invalid record id/);
  });
});

describe('record values', () => {
  // Part seconds are cut off, not rounded: 59,999 ms stays at 59 seconds.
  it.each([
    [0, '0:00:00'],
    [59_999, '0:00:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [36_000_000, '10:00:00'],
  ])('%d ms lasts %s', (duration, text) => {
    // Spreading `base` copies its own fields but not the getters, which live on the prototype, so
    // the new record computes its own text.
    expect(new Record({ ...base, duration }).durationFormatted).toBe(text);
  });

  it.each([
    ['en', '05 March 2024 \u0430t 14:30'],
    ['de', '05 März 2024 \u0430t 14:30'],
  ])('prints its local start time in %s as %s, with the Cyrillic letter before the t', (locale, text) => {
    // The default locale is shared by the whole module, so it is put back even when the
    // expectation fails; otherwise later tests would print German months.
    const before = getDefaultLocale();
    setDefaultLocale(locale);
    try {
      // The date is built from local parts (month 2 is March), so 14:30 is expected whatever time
      // zone the tests run in.
      expect(new Record({ ...base, timeStamp: new Date(2024, 2, 5, 14, 30).getTime() }).timeStampFormatted).toBe(text);
    } finally {
      setDefaultLocale(before);
    }
  });

  // 259,200,000 ms is exactly three days. The comparison is strict, so a record of that age still
  // counts as current and one millisecond more tips it over.
  it.each([
    [259_200_000, false],
    [259_200_001, true],
  ])('at an age of %d ms it is outdated: %s', (age, outdated) => {
    expect(base.isOutdated(base.timeStamp + age)).toBe(outdated);
  });

  // Whole results carry no decimals, others two: 5,000,000 / 1,048,576 is 4.768, printed as 4.77.
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [5_000_000, '4.77 MB'],
    [1024 ** 3, '1 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('record rows', () => {
  // Gives each case its own database name, because the in-memory IndexedDB outlives a single test
  // and rows would otherwise leak between cases.
  let n = 0;
  async function box() {
    const hive = new HiveController(() => BoxStore.open(`record-rows-${++n}`));
    return { store: await hive.ready, records: await hive.getRecordsBox<CamRecordDao>() };
  }

  it.each([
    ['a motion record', base],
    ['a landscape user record with paths', new Record({ ...base, recordType: RecordType.user, orientation: RecordOrientation.landscape, videoRemotePath: 'CamRecord/p/rec_1', hasDetection: true, favorite: true })],
    ['a sound record without sizes', new Record({ ...base, recordType: RecordType.sound, videoSize: null, videoSizeBytes: null })],
  ])('%s reads back unchanged, with field 7 never written', async (_name, record) => {
    const { store, records } = await box();
    await records.put('rec_1', CamRecordDao.fromDomain(record));
    expect((await records.get('rec_1'))!.withId('rec_1').toDomain()).toEqual(record);
    const encoded = store.encode(CamRecordDao.fromDomain(record)) as { $type: number; fields: { [n: number]: unknown } };
    expect(encoded.$type).toBe(5);
    // Integer-like keys are listed in ascending order whatever order they were written in, so this
    // checks which numbers exist, not their sequence.
    expect(Object.keys(encoded.fields).map(Number)).toEqual([0, 1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12, 13]);
    // The list is spelled out here instead of imported, so reordering the adapter's own list would
    // fail the test.
    expect(encoded.fields[2]).toEqual({ $type: 2, fields: { 0: [RecordType.user, RecordType.motion, RecordType.sound].indexOf(record.recordType) } });
    store.close();
  });

  it.each([
    ['an unknown field number is ignored', { 99: 'x' }, 'reads'],
    ['a type byte other than 0, 1 and 2 reads as user', { 2: { $type: 2, fields: { 0: 7 } } }, RecordType.user],
    ['a missing name fails', { 0: undefined }, 'fails'],
    ['a missing duration fails', { 8: undefined }, 'fails'],
  ])('%s', (_name, change, outcome) => {
    // Starts from a valid row and lets `change` overwrite single fields.
    const fields = { ...CamRecordAdapter.write(CamRecordDao.fromDomain(base)), ...change } as { [n: number]: unknown };
    // A field set to undefined is removed, so the adapter meets a row in which it is really
    // absent.
    for (const key of Object.keys(fields)) if (fields[Number(key)] === undefined) delete fields[Number(key)];
    // The box store reads the nested type-2 value with its own adapter before the row's.
    fields[2] = RecordTypeAdapter.read((fields[2] as { fields: { [n: number]: unknown } }).fields);
    // `outcome` is either one of two keywords or the record type that the row must read as.
    if (outcome === 'fails') expect(() => CamRecordAdapter.read(fields)).toThrow();
    else if (outcome === 'reads') expect(CamRecordAdapter.read(fields).withId('rec_1').toDomain()).toEqual(base);
    else expect(CamRecordAdapter.read(fields).recordType).toBe(outcome);
  });
});
