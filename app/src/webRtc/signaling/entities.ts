import { IceJson, SdpJson } from '@tamrel/shared/records/signalling';
import { readRecord } from '../../data/record_format';
import { Peer } from '../../domain/device';
import type { DataSnapshot } from '../../platform/backend/database';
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

/** The stored form of an offer or answer at `Offer/<place>/<receiver>/<session>`; the key is the session. */
export class SdpDao {
  constructor(
    readonly key: string | null,
    readonly sdp: string,
    readonly type: SdpJson['type'],
    readonly senderId: string,
  ) {}

  static fromSnap(snapshot: DataSnapshot): SdpDao {
    const json = readRecord(SdpJson, `Session description ${snapshot.key ?? ''}`, snapshot.val());
    return new SdpDao(snapshot.key, json.sdp, json.type, json.senderId);
  }

  static fromEntity(entity: SdpEntity): SdpDao {
    const { sdp, type } = entity.rtcSdp;
    if (type !== 'offer' && type !== 'answer') throw new TypeError(`A session description of type ${JSON.stringify(type)} is neither offer nor answer`);
    return new SdpDao(entity.session.id, sdp, type, entity.sender.id);
  }

  toJson(): SdpJson {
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
    const json = readRecord(IceJson, `Candidate ${snapshot.key ?? ''}`, snapshot.val());
    return new IceDao(json.candidate, json.sdpMid ?? null, json.sdpMlineIndex ?? null);
  }

  static fromEntity(entity: IceEntity): IceDao {
    const { candidate, sdpMid, sdpMLineIndex } = entity.candidate;
    if (candidate === null || candidate === undefined) throw new Error('candidate is null');
    return new IceDao(candidate, sdpMid ?? null, sdpMLineIndex ?? null);
  }

  /** Nulls are written as nulls, which the database keeps as absent keys. */
  toJson(): IceJson {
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
