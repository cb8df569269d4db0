import { Peer } from '../../domain/device';
import type { DataSnapshot, JsonValue } from '../../platform/backend/database';
import type { RtcCandidate, RtcSdp } from '../rtc_types';
import { RtcSession } from './rtc_session';

/** An offer or an answer between two peers. */
export class SdpEntity {
  constructor(
    readonly session: RtcSession,
    readonly sender: Peer,
    readonly receiver: Peer,
    readonly rtcSdp: RtcSdp,
  ) {}
}

/** A candidate; `peer` is the device it is for when sent, this device when received. */
export class IceEntity {
  constructor(
    readonly session: RtcSession,
    readonly peer: Peer,
    readonly candidate: RtcCandidate,
  ) {}
}

function mapOf(value: JsonValue, what: string): Record<string, JsonValue> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} is not a map`);
  return value;
}

function textOf(map: Record<string, JsonValue>, key: string, what: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`${what} without a text "${key}"`);
  return value;
}

/** The stored form of an offer or answer at `Offer/<place>/<receiver>/<session>`; the key is the session. */
export class SdpDao {
  constructor(
    readonly key: string | null,
    readonly sdp: string,
    readonly type: string,
    readonly senderId: string,
  ) {}

  static fromSnap(snapshot: DataSnapshot): SdpDao {
    const map = mapOf(snapshot.val(), 'Session description');
    return new SdpDao(snapshot.key, textOf(map, 'sdp', 'Session description'), textOf(map, 'type', 'Session description'), textOf(map, 'senderId', 'Session description'));
  }

  static fromEntity(entity: SdpEntity): SdpDao {
    return new SdpDao(entity.session.id, entity.rtcSdp.sdp, entity.rtcSdp.type, entity.sender.id);
  }

  toJson(): { sdp: string; type: string; senderId: string } {
    return { sdp: this.sdp, type: this.type, senderId: this.senderId };
  }

  toEntry(receiver: Peer): SdpEntity {
    return new SdpEntity(RtcSession.fromNullable(this.key), new Peer(this.senderId), receiver, { sdp: this.sdp, type: this.type });
  }
}

/** The stored form of one candidate; "sdpMlineIndex" with a lower-case l. */
export class IceDao {
  constructor(
    readonly candidate: string,
    readonly sdpMid: string | null,
    readonly sdpMlineIndex: number | null,
  ) {}

  static fromSnap(snapshot: DataSnapshot): IceDao {
    const map = mapOf(snapshot.val(), 'Candidate');
    const candidate = textOf(map, 'candidate', 'Candidate');
    const sdpMid = map['sdpMid'] ?? null;
    const index = map['sdpMlineIndex'] ?? null;
    if (sdpMid !== null && typeof sdpMid !== 'string') throw new TypeError('Candidate "sdpMid" is not text');
    if (index !== null && !(typeof index === 'number' && Number.isInteger(index))) throw new TypeError('Candidate "sdpMlineIndex" is not an integer');
    return new IceDao(candidate, sdpMid, index);
  }

  static fromEntity(entity: IceEntity): IceDao {
    const { candidate, sdpMid, sdpMLineIndex } = entity.candidate;
    if (candidate === null || candidate === undefined) throw new Error('candidate is null');
    return new IceDao(candidate, sdpMid ?? null, sdpMLineIndex ?? null);
  }

  /** Nulls are written as nulls, which the database keeps as absent keys. */
  toJson(): { candidate: string; sdpMid: string | null; sdpMlineIndex: number | null } {
    return { candidate: this.candidate, sdpMid: this.sdpMid, sdpMlineIndex: this.sdpMlineIndex };
  }

  toEntry(receiver: Peer, session: RtcSession): IceEntity {
    return new IceEntity(session, receiver, {
      candidate: this.candidate,
      ...(this.sdpMid !== null ? { sdpMid: this.sdpMid } : {}),
      ...(this.sdpMlineIndex !== null ? { sdpMLineIndex: this.sdpMlineIndex } : {}),
    });
  }
}
