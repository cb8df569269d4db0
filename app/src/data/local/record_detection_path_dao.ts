/*
 * Holds where a recording's detection file lies and converts that entry to and from numbered
 * fields for the box store.
 */
import type { TypeAdapter } from './box_store';

/** The local entry of a record's detection file. */
export class RecordDetectionPathDao {
  constructor(
    readonly hasDetection: boolean,
    readonly detectionPath: string | null,
  ) {}

  static create(path: string): RecordDetectionPathDao {
    return new RecordDetectionPathDao(true, path);
  }
}

export const RecordDetectionPathAdapter: TypeAdapter<RecordDetectionPathDao> = {
  typeId: 6,
  matches: (value): value is RecordDetectionPathDao => value instanceof RecordDetectionPathDao,
  write: (value) => ({ 0: value.hasDetection, 1: value.detectionPath }),
  // A path that is not a string reads as null, and a flag other than true as false.
  read: (fields) => new RecordDetectionPathDao(fields[0] === true, typeof fields[1] === 'string' ? fields[1] : null),
};
