import type { WrittenWith } from '@tamrel/shared/records/fields';
import type { AttributionJson } from '@tamrel/shared/records/user';

/** The database's server-time placeholder. */
export const SERVER_TIMESTAMP = Object.freeze({ '.sv': 'timestamp' });

/** The default text form of delivered data: a map prints as braces around "key: value" pairs. */
export function dataText(data: unknown): string {
  if (data === null || data === undefined) return 'null';
  if (Array.isArray(data)) return `[${data.map(dataText).join(', ')}]`;
  if (typeof data === 'object') {
    return `{${Object.entries(data as Record<string, unknown>)
      .map(([key, value]) => `${key}: ${dataText(value)}`)
      .join(', ')}}`;
  }
  return String(data);
}

/** One attribution record, pushed under `AppsFlyerAttribution`. */
export class AttributionDto {
  constructor(
    /** The user signed in when the attribution was written. */
    readonly userId: string,
    /** Attempts made on this installation before this one. */
    readonly count: number,
    readonly data: string,
  ) {}

  toJson(): WrittenWith<AttributionJson, 'timeStamp'> {
    return {
      userId: this.userId,
      timeStamp: SERVER_TIMESTAMP,
      count: this.count,
      data: this.data,
    };
  }

  toString(): string {
    return `AttributionDto(userId: ${this.userId}, count: ${this.count}, data: ${this.data})`;
  }
}
