import { defer, map, Observable, type Observable as Stream } from 'rxjs';
import { Crash } from '../core/crash';
import { mapNotNull } from '../core/stream_ext';
import { onPermissionDenied } from '../data/permission_denied';
import type { Auth } from '../data/auth';
import { setCustom, type FirebasePath } from '../data/firebase_path';
import { thisPlatform } from '../domain/platform';
import type { DataSnapshot } from '../platform/backend/database';
import type { BackendFunctions } from '../platform/backend/functions';
import { callFunction, readOptionalString, readString } from './call_function';
import { PairDataDao, PairRequestDao, PairResultDb, pairResultFromAnswer, type PairData, type PairRequest, type PairResult } from './records';

/** The pairing records in the database and the pairing functions of the backend. */
export abstract class PairRepo {
  /** A fresh pairing id: a push key made locally. */
  abstract createId(): string;
  /** Replaces `PairData/<pairId>` with the offer. */
  abstract saveData(data: PairData): Promise<void>;
  /** The results for this pairing id under `PairResult/<uid>`; every child read is removed. */
  abstract waitResult(pairId: string): Stream<PairResult>;
  abstract pairByLink(request: PairRequest): Promise<PairResult>;
  /** The name of the device that created the link. */
  abstract checkPairLink(pairId: string): Promise<string>;
  /** The other device's name for a device already paired, or null. */
  abstract checkAlreadyPaired(pairId: string): Promise<string | null>;
}

function childrenAdded(ref: ReturnType<FirebasePath['pairResultRef']>): Observable<DataSnapshot> {
  return new Observable<DataSnapshot>((subscriber) =>
    ref.onChildAdded(
      (snapshot) => subscriber.next(snapshot),
      (error) => subscriber.error(error),
    ),
  );
}

export class FirebasePair extends PairRepo {
  constructor(
    private readonly _path: FirebasePath,
    private readonly _auth: Auth,
    private readonly _functions: BackendFunctions,
  ) {
    super();
  }

  createId(): string {
    return this._path.newId();
  }

  saveData(data: PairData): Promise<void> {
    return setCustom(this._path.pairData(data.pairId), PairDataDao.from(data, thisPlatform));
  }

  waitResult(pairId: string): Stream<PairResult> {
    const ref = this._path.pairResultRef(this._auth.userIdOrThrow());
    return defer(() => childrenAdded(ref)).pipe(
      map((snapshot) => {
        // Consumed before filtering: results of earlier pairings must not pile up.
        snapshot.ref.remove().catch((error: unknown) => Crash.record(error));
        return snapshot;
      }),
      onPermissionDenied<DataSnapshot>(ref),
      mapNotNull((snapshot) => {
        // A broken child must not end the listener, which also serves the children after it.
        try {
          return PairResultDb.fromSnapshot(snapshot).toDomain();
        } catch (error) {
          void Crash.record(error);
          return null;
        }
      }),
      mapNotNull((result) => (result.pairId === pairId ? result : null)),
    );
  }

  pairByLink(request: PairRequest): Promise<PairResult> {
    return callFunction(this._functions, 'pairByLink2', PairRequestDao.fromDomain(request), pairResultFromAnswer, { mapErrors: true });
  }

  checkPairLink(pairId: string): Promise<string> {
    return callFunction(this._functions, 'checkPairLink', pairId, readString('checkPairLink'), { mapErrors: true });
  }

  checkAlreadyPaired(pairId: string): Promise<string | null> {
    return callFunction(this._functions, 'checkAlreadyPaired', pairId, readOptionalString('checkAlreadyPaired'), { mapErrors: false });
  }
}
