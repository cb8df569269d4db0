import { PairResultMessage } from '@tamrel/shared/records/pairing';
import { Role } from '../domain/role';

/** The outcome of a pairing, for the device that receives it. */
export interface PairResult {
  readonly resultId: string;
  readonly pairId: string;
  readonly placeId: string;
  readonly otherName: string;
  readonly role: Role;
}

/** The pairing result as the backend sends it in the "result" field of a "paired" message. */
export class PairResultFcm {
  private constructor(private readonly _value: PairResultMessage) {}

  /** Fails on text that is not the JSON of a complete result. */
  static fromString(text: string): PairResultFcm {
    return new PairResultFcm(PairResultMessage.parse(JSON.parse(text)));
  }

  toDomain(): PairResult {
    const { resultId, pairId, placeId, otherName, role } = this._value;
    return { resultId, pairId, placeId, otherName, role: Role.fromStored(role) as Role };
  }
}
