import { RecordJson } from '@tamrel/shared/records/recording';
import { readRecord } from '../../data/record_format';
import { CamRecordDao, type Record } from './record';

/** A record read from a database child (or a push naming one), with the child's key as its id. */
export function recordFromChild(key: string, value: unknown): Record {
  return CamRecordDao.fromMap(key, readRecord(RecordJson, `Record/${key}`, value)).toDomain();
}
