import { Record, RecordId, RecordOrientation, RecordType, type RecordFields } from './domain/record';

/** A record for tests: a cloud record of camera "cam" unless told otherwise. */
export function testRecord(id: string, timeStamp: number, fields: Partial<RecordFields> = {}): Record {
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
  return new Map(records.map((record) => [record.recordId.id, record]));
}
