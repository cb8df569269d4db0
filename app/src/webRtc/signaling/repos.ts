/*
 * Carries offers, answers and ICE candidates between the signalling entities and the realtime
 * database. Sending turns an entity into its stored form and writes it under the receiver's id.
 * Listening wraps a database listener in an Observable and parses the snapshots back into
 * entities. Offers and answers are deleted as they are received, while candidates stay until a
 * remove method is called. A place without an id makes the calls fail before they touch the
 * database.
 */
import { Observable } from 'rxjs';
import { Crash } from '../../core/crash';
import { onValueCustom, setCustom, type FirebasePath } from '../../data/firebase_path';
import type { Peer } from '../../domain/device';
import type { Place } from '../../domain/place';
import type { DataSnapshot, Query } from '../../platform/backend/database';
import { IceDao, SdpDao, type IceEntity, type SdpEntity } from './entities';
import type { RtcSession } from './rtc_session';

/**
 * What `onChildAdded` returns is passed to rxjs as the teardown, so unsubscribing is what detaches
 * the database listener.
 */
function childAdded(query: Query): Observable<DataSnapshot> {
  return new Observable<DataSnapshot>((subscriber) =>
    query.onChildAdded(
      (snapshot) => subscriber.next(snapshot),
      (error) => subscriber.error(error),
    ),
  );
}

/** Parses each snapshot; a bad record becomes an error event and the listening goes on. */
function parsedChildren<T>(query: Query, parse: (snapshot: DataSnapshot) => T, onEach?: (snapshot: DataSnapshot) => void): Observable<T | ParseFailure> {
  return new Observable<T | ParseFailure>((subscriber) =>
    childAdded(query).subscribe({
      next: (snapshot) => {
        // Runs before the parse and outside the `try`, so a record that turns out malformed has
        // already been handed to `onEach`; `listenOffers` relies on this to delete bad offers too.
        onEach?.(snapshot);
        try {
          subscriber.next(parse(snapshot));
        } catch (error) {
          subscriber.next(new ParseFailure(error));
        }
      },
      // A failure of the listener itself does end the stream, unlike a bad record.
      error: (error: unknown) => subscriber.error(error),
    }),
  );
}

/** A record that could not be read; carried as a value so one bad record does not end the stream. */
export class ParseFailure {
  constructor(readonly error: unknown) {}
}

/** Offers and answers, both at `Offer/<place>/<receiver>/<session>`. */
export abstract class SdpRepo {
  /** Every offer addressed to `self`, waiting ones first; each is removed as it is received. */
  abstract listenOffers(place: Place, self: Peer): Observable<SdpEntity | ParseFailure>;
  /** The first answer of `session` addressed to `self`, then completes; removed as received. */
  abstract listenAnswer(place: Place, self: Peer, session: RtcSession): Observable<SdpEntity>;
  abstract sendOffer(place: Place, offer: SdpEntity): Promise<void>;
  abstract sendAnswer(place: Place, answer: SdpEntity): Promise<void>;
  abstract removeSdp(place: Place, receiver: Peer, session: RtcSession): Promise<void>;
  abstract cleanOffers(place: Place, peer: Peer): Promise<void>;
  abstract cleanAnswers(place: Place, peer: Peer): Promise<void>;
  /** Session ids with a record waiting at `Offer/<place>/<peer>`. */
  abstract pendingSessions(place: Place, peer: Peer): Promise<string[]>;
}

export class FirebaseSdp extends SdpRepo {
  constructor(private readonly _path: FirebasePath) {
    super();
  }

  listenOffers(place: Place, self: Peer): Observable<SdpEntity | ParseFailure> {
    const ref = this._path.allOffersRef(self.id, place.idOrThrow());
    // The removal is not awaited: a failed one goes to `Crash` and the offer is still delivered.
    return parsedChildren(
      ref,
      (snapshot) => SdpDao.fromSnap(snapshot).toEntry(self),
      (snapshot) => void snapshot.ref.remove().catch((error: unknown) => Crash.record(error)),
    );
  }

  listenAnswer(place: Place, self: Peer, session: RtcSession): Observable<SdpEntity> {
    const ref = this._path.offerRef(self.id, place.idOrThrow(), session.id);
    return new Observable<SdpEntity>((subscriber) =>
      onValueCustom(ref).subscribe({
          next: (snapshot) => {
            // An absent node also produces a snapshot, both while the answer is awaited and after
            // the removal below, so it must not end the wait.
            if (!snapshot.exists() || subscriber.closed) return;
            // Removing before parsing means an unreadable answer is deleted as well.
            void ref.remove().catch((error: unknown) => Crash.record(error));
            // The wait is for a single record, so a parse failure ends the stream as an error
            // instead of becoming a `ParseFailure` value.
            try {
              subscriber.next(SdpDao.fromSnap(snapshot).toEntry(self));
              subscriber.complete();
            } catch (error) {
              subscriber.error(error);
            }
          },
          error: (error: unknown) => subscriber.error(error),
        }),
    );
  }

  sendOffer(place: Place, offer: SdpEntity): Promise<void> {
    return this._send(place, offer);
  }

  sendAnswer(place: Place, answer: SdpEntity): Promise<void> {
    return this._send(place, answer);
  }

  /**
   * Both kinds share one tree and are kept apart by receiver: for session S the offer lies under
   * the camera's id and the answer under the monitor's. A type other than offer or answer makes
   * `fromEntity` throw, which rejects the promise.
   */
  private async _send(place: Place, entity: SdpEntity): Promise<void> {
    const ref = this._path.offerRef(entity.receiver.id, place.idOrThrow(), entity.session.id);
    await setCustom(ref, SdpDao.fromEntity(entity).toJson());
  }

  removeSdp(place: Place, receiver: Peer, session: RtcSession): Promise<void> {
    return this._path.offerRef(receiver.id, place.idOrThrow(), session.id).remove();
  }

  /**
   * This also deletes answers addressed to `peer`, because `_send` stores them in the same node.
   */
  cleanOffers(place: Place, peer: Peer): Promise<void> {
    return this._path.allOffersRef(peer.id, place.idOrThrow()).remove();
  }

  cleanAnswers(place: Place, peer: Peer): Promise<void> {
    return this._path.allAnswersRef(peer.id, place.idOrThrow()).remove();
  }

  async pendingSessions(place: Place, peer: Peer): Promise<string[]> {
    return keysOf(await this._path.allOffersRef(peer.id, place.idOrThrow()).get());
  }
}

function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  // `void` discards the number `push` returns, since Firebase's `forEach` reads the callback's
  // result as a signal to stop. An empty snapshot yields an empty list.
  snapshot.forEach((child) => void (child.key !== null && keys.push(child.key)));
  return keys;
}

/** Candidates at `Ice/<place>/<receiver>/<session>/<pushKey>`. */
export abstract class IceRepo {
  abstract sendIce(place: Place, ice: IceEntity): Promise<void>;
  abstract listenIce(place: Place, self: Peer, session: RtcSession): Observable<IceEntity | ParseFailure>;
  abstract removeIces(place: Place, peer: Peer): Promise<void>;
  abstract removeSessionIces(place: Place, peer: Peer, session: RtcSession): Promise<void>;
  /** Session ids with candidates waiting at `Ice/<place>/<peer>`. */
  abstract sessions(place: Place, peer: Peer): Promise<string[]>;
}

export class FirebaseIce extends IceRepo {
  constructor(private readonly _path: FirebasePath) {
    super();
  }

  async sendIce(place: Place, ice: IceEntity): Promise<void> {
    const dao = IceDao.fromEntity(ice);
    const node = this._path.sessionIcesRef(ice.peer.id, place.idOrThrow(), ice.session.id);
    // A fresh id per candidate keeps a later one from overwriting an earlier one of the same
    // session.
    await setCustom(node.child(this._path.newId()), dao.toJson());
  }

  /**
   * Nothing is removed on receipt, so listening again to the same session delivers its stored
   * candidates again. The stored record holds no session id, which is why `session` is passed into
   * `toEntry`.
   */
  listenIce(place: Place, self: Peer, session: RtcSession): Observable<IceEntity | ParseFailure> {
    return parsedChildren(this._path.sessionIcesRef(self.id, place.idOrThrow(), session.id), (snapshot) => IceDao.fromSnap(snapshot).toEntry(self, session));
  }

  removeIces(place: Place, peer: Peer): Promise<void> {
    return this._path.icesRef(peer.id, place.idOrThrow()).remove();
  }

  removeSessionIces(place: Place, peer: Peer, session: RtcSession): Promise<void> {
    return this._path.sessionIcesRef(peer.id, place.idOrThrow(), session.id).remove();
  }

  async sessions(place: Place, peer: Peer): Promise<string[]> {
    return keysOf(await this._path.icesRef(peer.id, place.idOrThrow()).get());
  }
}
