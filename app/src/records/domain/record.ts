import type { RecordJson } from '@tamrel/shared/records/recording';
import { valueEquals } from '../../core/equality';
import { RecordFormatError } from '../../data/record_format';
import type { TypeAdapter } from '../../data/local/box_store';
import { getDefaultLocale } from '../../generated/intl/locale_names';

/** Ids that may name a file, a storage object and a database key: anything else is refused. */
export const RECORD_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The id is quoted as JSON in the message so that an empty id or one with control characters stays
 * visible.
 */
export class InvalidRecordIdError extends Error {
  constructor(readonly id: string) {
    super(`Invalid record id: ${JSON.stringify(id)}`);
    this.name = 'InvalidRecordIdError';
  }
}

/** The id of a recording: the recorder's "recordId", the database key and the storage name. */
export class RecordId {
  /**
   * Accepts any text without checking it. Code that goes on to use the id as a file name or key
   * should obtain it from `checked`.
   */
  constructor(readonly id: string) {}

  /** Throws unless the id is safe as a file name and a storage path segment. */
  static checked(id: string): RecordId {
    // The type test matters because `test` converts its argument to text: the number 5 would
    // otherwise pass as "5".
    if (typeof id !== 'string' || !RECORD_ID_PATTERN.test(id)) throw new InvalidRecordIdError(String(id));
    return new RecordId(id);
  }

  /**
   * Answers the same pattern question as `checked` without throwing, for ids made directly with
   * the constructor.
   */
  get isValid(): boolean {
    return RECORD_ID_PATTERN.test(this.id);
  }

  equals(other: unknown): boolean {
    return other instanceof RecordId && other.id === this.id;
  }

  toString(): string {
    return this.id;
  }
}

/**
 * The texts are themselves stored: `toJson` writes them under `record`, so changing one changes
 * the data format.
 */
export enum RecordType {
  user = 'user',
  motion = 'motion',
  sound = 'sound',
}

/**
 * A type's position here is the byte kept in local rows: user 0, motion 1, sound 2. New types may
 * only be added at the end, because reordering would change the meaning of rows already written.
 */
const RECORD_TYPE_BYTES: readonly RecordType[] = [RecordType.user, RecordType.motion, RecordType.sound];

export enum RecordOrientation {
  portrait = 'portrait',
  landscape = 'landscape',
}

/** Older than this (in milliseconds), a pending motion clip is no longer re-queued. */
export const RECORD_OUTDATED_AFTER_MS = 259_200_000;

export interface RecordFields {
  readonly recordId: RecordId;
  readonly deviceName: string;
  readonly cameraUserId: string;
  readonly recordType: RecordType;
  readonly videoRemotePath: string | null;
  readonly imageRemotePath: string | null;
  readonly detectionRemotePath: string | null;
  readonly timeStamp: number;
  readonly duration: number;
  readonly orientation: RecordOrientation;
  readonly videoSize: string | null;
  readonly videoSizeBytes: number | null;
  readonly favorite: boolean;
  readonly hasDetection: boolean;
}

/** One recording's metadata. */
export class Record implements RecordFields {
  /**
   * The `!` marks are needed because `Object.assign` fills the fields in the constructor, which
   * the compiler can't follow. A field added here must also be added to `RecordFields`, or nothing
   * will require callers to pass it.
   */
  readonly recordId!: RecordId;
  readonly deviceName!: string;
  readonly cameraUserId!: string;
  readonly recordType!: RecordType;
  readonly videoRemotePath!: string | null;
  readonly imageRemotePath!: string | null;
  readonly detectionRemotePath!: string | null;
  readonly timeStamp!: number;
  readonly duration!: number;
  readonly orientation!: RecordOrientation;
  readonly videoSize!: string | null;
  readonly videoSizeBytes!: number | null;
  readonly favorite!: boolean;
  readonly hasDetection!: boolean;

  constructor(fields: RecordFields) {
    // Copies own properties one level deep, so the `RecordId` object is shared with whatever was
    // passed in.
    Object.assign(this, fields);
  }

  /** Hours without padding, minutes and seconds in two digits: 3,725,000 ms is "1:02:05". */
  get durationFormatted(): string {
    const seconds = Math.floor(this.duration / 1000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // For 3,725 seconds: 3725 / 3600 gives 1 hour, 62 whole minutes % 60 gives 2, and 3725 % 60
    // gives 5. Hours aren't wrapped at 24.
    return `${Math.floor(seconds / 3600)}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
  }

  /**
   * "dd MMMM yyyy аt HH:mm" in local time and the interface's language; the "а" is Cyrillic, as the
   * pattern has always printed it.
   */
  get timeStampFormatted(): string {
    const date = new Date(this.timeStamp);
    const pad = (n: number) => String(n).padStart(2, '0');
    // `Intl` expects language tags with a hyphen, so "de_DE" becomes "de-DE". Only the first
    // underscore is replaced.
    const locale = getDefaultLocale().replace('_', '-');
    let month: string;
    try {
      // The day is requested as well, though only the month part is kept, because some languages
      // inflect a month name that stands beside a day: Polish gives "marca" in a date but "marzec"
      // alone.
      month = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long' }).formatToParts(date).find((part) => part.type === 'month')?.value ?? '';
    } catch (_error) {
      // `Intl` throws a RangeError for a malformed language tag, and the month is then printed in
      // English. An invalid date isn't rescued here, since formatting it throws again.
      month = new Intl.DateTimeFormat('en', { month: 'long' }).format(date);
    }
    return `${pad(date.getDate())} ${month} ${date.getFullYear()} \u0430t ${pad(date.getHours())}:${pad(date.getMinutes())}`;
  }

  /**
   * A record of exactly the limit's age is not yet outdated, nor is one whose time lies in the
   * future, where the difference is negative. `now` can be passed in to make the result
   * repeatable.
   */
  isOutdated(now: number = Date.now()): boolean {
    return now - this.timeStamp > RECORD_OUTDATED_AFTER_MS;
  }

  /**
   * A key left out keeps its value, while an explicit null clears a path. Passing `undefined`
   * explicitly would overwrite too, because spreading copies the key.
   */
  copyWith(
    changes: Partial<Pick<RecordFields, 'deviceName' | 'videoRemotePath' | 'imageRemotePath' | 'detectionRemotePath'>>,
  ): Record {
    return new Record({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  toString(): string {
    return `Record(${this.recordId.id}, ${this.recordType}, ${this.deviceName}, ${this.timeStamp})`;
  }
}

/**
 * Refuses NaN, infinities and fractions such as 1.5; negative whole numbers pass.
 */
const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The stored form of a record: the database JSON, the push payload and the local row. */
export class CamRecordDao {
  /**
   * The arguments are positional and several neighbours share a type, so a swap still compiles.
   * Note that image comes before video here, while `RecordFields` lists video first. Any change to
   * the order must be repeated in `fromDomain`, `withId`, `fromJson` and `CamRecordAdapter.read`.
   */
  constructor(
    readonly id: string | null,
    readonly deviceName: string,
    readonly cameraUserId: string,
    readonly recordType: RecordType,
    readonly imageRemotePath: string | null,
    readonly videoRemotePath: string | null,
    readonly detectionRemotePath: string | null,
    readonly timeStamp: number,
    readonly duration: number,
    readonly landscape: boolean | null,
    readonly videoSize: string | null,
    readonly videoSizeBytes: number | null,
    readonly favorite: boolean | null,
    readonly hasDetection: boolean | null,
  ) {}

  /**
   * Portrait and not-favourite become null instead of false, so the database, which drops nulls,
   * keeps no key for them. `hasDetection` is passed on as it is, so its false is stored.
   */
  static fromDomain(record: Record): CamRecordDao {
    return new CamRecordDao(
      null,
      record.deviceName,
      record.cameraUserId,
      record.recordType,
      record.imageRemotePath,
      record.videoRemotePath,
      record.detectionRemotePath,
      record.timeStamp,
      record.duration,
      record.orientation === RecordOrientation.landscape ? true : null,
      record.videoSize,
      record.videoSizeBytes,
      record.favorite ? true : null,
      record.hasDetection,
    );
  }

  withId(id: string): CamRecordDao {
    return new CamRecordDao(
      id,
      this.deviceName,
      this.cameraUserId,
      this.recordType,
      this.imageRemotePath,
      this.videoRemotePath,
      this.detectionRemotePath,
      this.timeStamp,
      this.duration,
      this.landscape,
      this.videoSize,
      this.videoSizeBytes,
      this.favorite,
      this.hasDetection,
    );
  }

  toDomain(): Record {
    // A value fresh from `fromJson` or from the row adapter has no id yet, so `withId` must be
    // called before this. The pattern check follows below, which means a malformed key also fails
    // here, with `InvalidRecordIdError`. Null flags turn into false and a null `landscape` into
    // portrait.
    if (this.id === null) throw new RecordFormatError('Record', 'a record without an id');
    return new Record({
      recordId: RecordId.checked(this.id),
      deviceName: this.deviceName,
      cameraUserId: this.cameraUserId,
      recordType: this.recordType,
      videoRemotePath: this.videoRemotePath,
      imageRemotePath: this.imageRemotePath,
      detectionRemotePath: this.detectionRemotePath,
      timeStamp: this.timeStamp,
      duration: this.duration,
      orientation: this.landscape === true ? RecordOrientation.landscape : RecordOrientation.portrait,
      videoSize: this.videoSize,
      videoSizeBytes: this.videoSizeBytes,
      favorite: this.favorite === true,
      hasDetection: this.hasDetection === true,
    });
  }

  /** All thirteen keys in their order; the database drops the null ones. */
  toJson(): RecordJson {
    // The id isn't among the keys. `land` and `fav` are normalised once more because a value read
    // from a row may hold false, which must also go out as null.
    return {
      name: this.deviceName,
      device: this.cameraUserId,
      record: this.recordType,
      image: this.imageRemotePath,
      video: this.videoRemotePath,
      detection: this.detectionRemotePath,
      time: this.timeStamp,
      duration: this.duration,
      land: this.landscape === true ? true : null,
      size: this.videoSize,
      szb: this.videoSizeBytes,
      fav: this.favorite === true ? true : null,
      hasDetect: this.hasDetection,
    };
  }

  /** A record of the stored shape (read with its schema by whoever takes it off the wire). */
  static fromJson(json: RecordJson): CamRecordDao {
    // Keys the database dropped arrive as undefined and become null again. The record type is only
    // cast, so an unknown text must have been refused by the schema beforehand.
    return new CamRecordDao(
      null,
      json.name,
      json.device,
      json.record as RecordType,
      json.image ?? null,
      json.video ?? null,
      json.detection ?? null,
      json.time,
      json.duration,
      json.land ?? null,
      json.size ?? null,
      json.szb ?? null,
      json.fav ?? null,
      json.hasDetect ?? null,
    );
  }

  /** A database child: its key is the id, whatever the JSON holds. */
  static fromMap(key: string, json: RecordJson): CamRecordDao {
    return CamRecordDao.fromJson(json).withId(key);
  }
}

/**
 * Translates between a record type and its one-byte stored form. `write` and `read` handle the
 * nested value as a field map, while `writeByte` and `readByte` handle the bare byte for
 * `CamRecordAdapter`.
 */
export const RecordTypeAdapter: TypeAdapter<RecordType> & { readByte(byte: unknown): RecordType; writeByte(type: RecordType): number } = {
  typeId: 2,
  // Record types travel inside type-5 rows only; a bare text never becomes one.
  matches: (_value): _value is RecordType => false,
  write: (value) => ({ 0: RECORD_TYPE_BYTES.indexOf(value) }),
  read: (fields) => RecordTypeAdapter.readByte(fields[0]),
  // Any value that isn't a valid position falls back to user instead of failing: 7, 1.5 and a text
  // all do, so one odd byte doesn't make the row unreadable.
  readByte: (byte) => (typeof byte === 'number' && RECORD_TYPE_BYTES[byte] !== undefined ? RECORD_TYPE_BYTES[byte] : RecordType.user),
  writeByte: (type) => RECORD_TYPE_BYTES.indexOf(type),
};

/**
 * Missing and null count as the same. With `required` set the result is never null, which is what
 * the `!` at the calls relies on; a value of the wrong type throws even when the field is
 * optional.
 */
function rowText(fields: Readonly<{ [n: number]: unknown }>, n: number, required: boolean): string | null {
  const value = fields[n];
  if (value === undefined || value === null) {
    if (required) throw new RecordFormatError('Record', `row field ${n} is missing`);
    return null;
  }
  if (typeof value !== 'string') throw new RecordFormatError('Record', `row field ${n} must be a text`);
  return value;
}

/**
 * Follows the same rules as `rowText`, and also refuses fractions and NaN, since the times and
 * sizes are whole numbers.
 */
function rowInt(fields: Readonly<{ [n: number]: unknown }>, n: number, required: boolean): number | null {
  const value = fields[n];
  if (value === undefined || value === null) {
    if (required) throw new RecordFormatError('Record', `row field ${n} is missing`);
    return null;
  }
  if (!isInt(value)) throw new RecordFormatError('Record', `row field ${n} must be an integer`);
  return value;
}

function rowBool(fields: Readonly<{ [n: number]: unknown }>, n: number): boolean | null {
  const value = fields[n];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new RecordFormatError('Record', `row field ${n} must be a bool`);
  return value;
}

/** Type 5: the local row of a record; field 7 is never written and the key gives the id. */
export const CamRecordAdapter: TypeAdapter<CamRecordDao> = {
  typeId: 5,
  matches: (value): value is CamRecordDao => value instanceof CamRecordDao,
  write: (dao) => {
    // The numbers are the stored format, so an existing one must not be given a new meaning. Field
    // 2 is wrapped by hand with its type id because `RecordTypeAdapter.matches` never claims a
    // plain text. Null values stay in the map as null.
    const fields: { [n: number]: unknown } = {
      0: dao.deviceName,
      1: dao.cameraUserId,
      2: { $type: RecordTypeAdapter.typeId, fields: { 0: RecordTypeAdapter.writeByte(dao.recordType) } },
      3: dao.imageRemotePath,
      4: dao.videoRemotePath,
      5: dao.detectionRemotePath,
      6: dao.timeStamp,
      8: dao.duration,
      9: dao.landscape,
      10: dao.videoSize,
      11: dao.videoSizeBytes,
      12: dao.favorite,
      13: dao.hasDetection,
    };
    return fields;
  },
  read: (fields) => {
    const type = fields[2];
    // An absent type is an error, whereas an unknown byte inside a present one has already become
    // user.
    if (type === undefined || type === null) throw new RecordFormatError('Record', 'row field 2 is missing');
    // The box store has already read the nested type-2 value.
    const recordType = RECORD_TYPE_BYTES.includes(type as RecordType) ? (type as RecordType) : RecordTypeAdapter.readByte(type);
    return new CamRecordDao(
      null,
      rowText(fields, 0, true)!,
      rowText(fields, 1, true)!,
      recordType,
      rowText(fields, 3, false),
      rowText(fields, 4, false),
      rowText(fields, 5, false),
      rowInt(fields, 6, true)!,
      rowInt(fields, 8, true)!,
      rowBool(fields, 9),
      rowText(fields, 10, false),
      rowInt(fields, 11, false),
      rowBool(fields, 12),
      rowBool(fields, 13),
    );
  },
};
