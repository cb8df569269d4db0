import { catchError, Observable, switchMap, timer } from 'rxjs';
import { Futures } from '../core/futures';
import { onPermissionDenied, onPermissionDeniedFuture } from './permission_denied';
import type { Camera } from '../domain/device';
import { PermissionDenied } from '../domain/errors';
import type { Place } from '../domain/place';
import type { DataSnapshot, Database, DatabaseReference, JsonValue, Query } from '../platform/backend/database';
import { isValidKey } from '../platform/database/path';

/** Pause before the one re-subscription of `onValueCustomRetry` after a refusal. */
export const RESUBSCRIBE_AFTER_REFUSAL_MS = 3000;

/** What waits for the first database connection (the connection watcher gives it). */
export interface FirstConnection {
  readonly connected: Promise<void>;
}

/** Node names of the realtime database. */
export const Nodes = {
  access: 'Access',
  pairData: 'PairData',
  pairResult: 'PairResult',
  camera: 'Camera',
  viewer: 'Viewer',
  cameraState: 'CameraState',
  camTime: 'CamTime',
  command: 'Command',
  battery: 'Battery',
  camImage: 'CamImage',
  offer: 'Offer',
  answer: 'Answer',
  ice: 'Ice',
  servers: 'servers',
  record: 'Record',
  usedStorage: 'UsedStorage',
  userNotifications: 'UserNotifications',
  tokenUser: 'TokenUser',
  report: 'Report',
  appsFlyerAttribution: 'AppsFlyerAttribution',
  appsFlyerUser: 'AppsFlyerUser',
  connected: '.info/connected',
  nothing: 'nothing',
} as const;

/** An id that cannot be one key of a database path (empty, or with ".", "$", "#", "[", "]", "/" or a control character). */
export class InvalidPathIdError extends Error {
  constructor(
    readonly node: string,
    readonly id: string,
  ) {
    super(`Invalid id for ${node}: ${JSON.stringify(id)}`);
    this.name = 'InvalidPathIdError';
  }
}

/**
 * The one place where node names and path shapes are written down. Every id is checked on its own,
 * so an id holding a slash cannot address another node, and a bad id fails before anything is sent.
 */
export class FirebasePath {
  constructor(private readonly _db: Database) {}

  private _ref(node: string, ...ids: string[]): DatabaseReference {
    for (const id of ids) {
      if (typeof id !== 'string' || !isValidKey(id)) throw new InvalidPathIdError(node, String(id));
    }
    return this._db.ref([node, ...ids].join('/'));
  }

  accessRef(uid: string): DatabaseReference {
    return this._ref(Nodes.access, uid);
  }
  pairData(pairId: string): DatabaseReference {
    return this._ref(Nodes.pairData, pairId);
  }
  pairResultRef(uid: string): DatabaseReference {
    return this._ref(Nodes.pairResult, uid);
  }
  camerasInPlaceRef(placeId: string): DatabaseReference {
    return this._ref(Nodes.camera, placeId);
  }
  cameraRef(place: Place, cameraUid: string): DatabaseReference {
    return this._ref(Nodes.camera, place.idOrThrow(), cameraUid);
  }
  viewersInPlaceRef(placeId: string): DatabaseReference {
    return this._ref(Nodes.viewer, placeId);
  }
  cameraStateRef(placeId: string, cameraUid: string): DatabaseReference {
    return this._ref(Nodes.cameraState, placeId, cameraUid);
  }
  cameraTime(place: Place, camera: Camera): DatabaseReference {
    return this._ref(Nodes.camTime, place.idOrThrow(), camera.userId);
  }
  commandRef(placeId: string, cameraUid: string): DatabaseReference {
    return this._ref(Nodes.command, placeId, cameraUid);
  }
  camBatteryRef(placeId: string, cameraUid: string): DatabaseReference {
    return this._ref(Nodes.battery, placeId, cameraUid);
  }
  camImageRef(place: Place, camera: Camera): DatabaseReference {
    return this._ref(Nodes.camImage, place.idOrThrow(), camera.userId);
  }
  allOffersRef(peerId: string, placeId: string): DatabaseReference {
    return this._ref(Nodes.offer, placeId, peerId);
  }
  offerRef(peerId: string, placeId: string, sessionId: string): DatabaseReference {
    return this._ref(Nodes.offer, placeId, peerId, sessionId);
  }
  allAnswersRef(peerId: string, placeId: string): DatabaseReference {
    return this._ref(Nodes.answer, placeId, peerId);
  }
  icesRef(peerId: string, placeId: string): DatabaseReference {
    return this._ref(Nodes.ice, placeId, peerId);
  }
  sessionIcesRef(peerId: string, placeId: string, sessionId: string): DatabaseReference {
    return this._ref(Nodes.ice, placeId, peerId, sessionId);
  }
  serversRef(): DatabaseReference {
    return this._ref(Nodes.servers);
  }
  camRecordRef(place: Place): DatabaseReference {
    return this._ref(Nodes.record, place.idOrThrow());
  }
  storageUsedRef(place: Place): DatabaseReference {
    return this._ref(Nodes.usedStorage, place.idOrThrow());
  }
  userNotificationsRef(uid: string, platformId: string): DatabaseReference {
    return this._ref(Nodes.userNotifications, uid, platformId);
  }
  /** Note the order: platform id first, but the path is keyed by the user first. */
  fcmTokenUserRef(platformId: string, uid: string): DatabaseReference {
    return this._ref(Nodes.tokenUser, uid, platformId);
  }
  reportsRef(uid: string): DatabaseReference {
    return this._ref(Nodes.report, uid);
  }
  appsFlyerAttributionRef(): DatabaseReference {
    return this._ref(Nodes.appsFlyerAttribution);
  }
  appsflyerUserRef(uid: string): DatabaseReference {
    return this._ref(Nodes.appsFlyerUser, uid);
  }
  connectionStateRef(): DatabaseReference {
    return this._db.ref(Nodes.connected);
  }
  makeOnlineRef(): DatabaseReference {
    return this._ref(Nodes.nothing);
  }

  /** A fresh push key made locally, of the kind an append creates. */
  newId(): string {
    return this._db.newKey();
  }

  goOffline(): Promise<void> {
    this._db.goOffline();
    return Promise.resolve();
  }

  goOnline(): Promise<void> {
    this._db.goOnline();
    return Promise.resolve();
  }
}

// ---- permission-aware operations ----

/** Writes the value (null or undefined removes the node) and waits for the server's acknowledgement. */
export function setCustom(ref: DatabaseReference, value: unknown): Promise<void> {
  return onPermissionDeniedFuture(ref.set(value ?? null), ref);
}

/** One read; a refusal is tried again, up to 3 attempts 2 s apart; other errors fail at once. */
export function getCustom(query: Query): Promise<DataSnapshot> {
  return Futures.retry(() => onPermissionDeniedFuture(query.get(), query.ref), {
    when: (error) => error instanceof PermissionDenied,
  });
}

function valueEvents(query: Query): Observable<DataSnapshot> {
  return new Observable<DataSnapshot>((subscriber) =>
    query.onValue(
      (snapshot) => subscriber.next(snapshot),
      (error) => subscriber.error(error),
    ),
  );
}

/** Value events (current value first), with refusals as `DatabaseError.permissionDenied` errors. */
export function onValueCustom(query: Query): Observable<DataSnapshot> {
  return valueEvents(query).pipe(onPermissionDenied<DataSnapshot>(query.ref));
}

/**
 * Like `onValueCustom`, but a first refusal is not passed on: 3 s later the query is listened to
 * once more, and whatever that second subscription reports goes to the listener. No third attempt.
 */
export function onValueCustomRetry(query: Query): Observable<DataSnapshot> {
  return onValueCustom(query).pipe(
    catchError((error: unknown) => {
      if (!(error instanceof PermissionDenied)) throw error;
      return timer(RESUBSCRIBE_AFTER_REFUSAL_MS).pipe(switchMap(() => onValueCustom(query)));
    }),
  );
}

// ---- snapshot readers ----

function childrenOf(snapshot: DataSnapshot): [string, JsonValue][] {
  const value = snapshot.val();
  if (value === null || value === undefined) return [];
  if (typeof value !== 'object') throw new TypeError(`Node ${snapshot.ref.path} is not a map of children`);
  const entries: [string, JsonValue][] = [];
  // forEach keeps the order the children arrive in (the query's order).
  snapshot.forEach((child) => {
    if (child.key !== null) entries.push([child.key, child.val()]);
  });
  return entries;
}

/** A read-only map of the node's children; the mapper gives each entry's new key and value. */
export function parseAsMap<K, V>(snapshot: DataSnapshot, mapper: (key: string, value: JsonValue) => readonly [K, V]): ReadonlyMap<K, V> {
  return new Map(childrenOf(snapshot).map(([key, value]) => mapper(key, value)));
}

/** One element per child, in the order the children arrive. */
export function parseAsList<T>(snapshot: DataSnapshot, mapper: (key: string, value: JsonValue) => T): T[] {
  return childrenOf(snapshot).map(([key, value]) => mapper(key, value));
}
