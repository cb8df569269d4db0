/*
 * Reads and edits a camera's description in the database and calls the backend functions that open
 * and close its session and send its messages. Reads are streams whose references are built on
 * subscription; the small edits write single nodes. Going online and going offline are a pair: the
 * first keeps a disconnect write in a shared field, and the second takes it out and cancels it.
 */
import type { FunctionName } from '@tamrel/shared/functions';
import { defer, filter, type Observable } from 'rxjs';
import { Crash } from '../../core/crash';
import { Log } from '../../core/log';
import { FirebasePath, onValueCustom, parseAsList, setCustom } from '../firebase_path';
import type { Camera, CameraData } from '../../domain/device';
import type { Place } from '../../domain/place';
import { SERVER_TIMESTAMP, type OnDisconnect } from '../../platform/backend/database';
import type { BackendFunctions } from '../../platform/backend/functions';
import { camOnlineResultFromJson, type CamOfflineRequest, type CamOnlineRequest, type CamSession } from '../../domain/camera/cam_session';
import { asPromise, convertEach } from './convert';
import { CameraDataDao } from './daos';

/**
 * `satisfies` checks each name against `FunctionName` at compile time, while `as const` keeps the
 * literal types.
 */
export const CameraFunctions = {
  online: 'camOnline',
  offline: 'camOffline',
  detectionMessage: 'cameraDetectionMessage',
  lowBatteryMessage: 'cameraLowBatteryMessage',
} as const satisfies Readonly<Record<string, FunctionName>>;

/** What the camera saw; only motion is ever sent. */
export type DetectionType = 'motion' | 'noise' | 'person' | 'sound';

export interface DetectionMessage {
  readonly camera: Camera;
  readonly cameraName: string;
  readonly type: DetectionType;
}

export interface LowBatteryMessage {
  readonly level: number;
}

/** The camera's description node, its heartbeat node and the session functions of the backend. */
export abstract class CameraRepo {
  abstract listen(place: Place, camera: Camera): Observable<CameraData>;
  abstract listenAll(place: Place): Observable<CameraData[]>;
  abstract setCameraName(place: Place, camera: Camera, name: string): Promise<void>;
  abstract setIsPaused(camera: Camera, paused: boolean, place: Place): Promise<void>;
  abstract setCameraTime(camera: Camera, place: Place): Promise<void>;
  abstract setOnline(camera: Camera, place: Place, version: string): Promise<CamSession>;
  /** The session lets the backend ignore the call when a newer session has begun since. */
  abstract setOffline(camera: Camera, session?: CamSession): Promise<void>;
  abstract sendDetectionFcm(message: DetectionMessage): Promise<void>;
  abstract sendLowBatteryFcm(message: LowBatteryMessage): Promise<void>;
}

export class FirebaseCamera extends CameraRepo {
  /** The disconnect write armed after the last online call; the offline call disarms it. */
  private _disconnect: OnDisconnect | null = null;

  constructor(
    private readonly _path: FirebasePath,
    private readonly _functions: BackendFunctions,
  ) {
    super();
  }

  /**
   * An absent node decodes to null, which the filter drops: a subscriber hears nothing until the
   * record exists, and is not told when it is removed.
   */
  listen(place: Place, camera: Camera): Observable<CameraData> {
    return defer(() => onValueCustom(this._path.cameraRef(place, camera.userId))).pipe(
      convertEach((snapshot) => CameraDataDao.fromSnap(snapshot)),
      filter((data): data is CameraData => data !== null),
    );
  }

  listenAll(place: Place): Observable<CameraData[]> {
    return defer(() => onValueCustom(this._path.camerasInPlaceRef(place.idOrThrow()))).pipe(
      convertEach((snapshot) => parseAsList(snapshot, (key, value) => CameraDataDao.fromJson(key, value))),
    );
  }

  setCameraName(place: Place, camera: Camera, name: string): Promise<void> {
    return asPromise(() => setCustom(this._path.cameraRef(place, camera.userId).child('name'), name));
  }

  setIsPaused(camera: Camera, paused: boolean, place: Place): Promise<void> {
    // Unpaused is stored as no key at all: true writes `paused: true`, false writes null, which
    // removes it.
    return asPromise(() => setCustom(this._path.cameraRef(place, camera.userId).child('paused'), paused ? true : null));
  }

  setCameraTime(camera: Camera, place: Place): Promise<void> {
    // The server fills in the time, so the camera's own clock has no influence.
    return asPromise(() => setCustom(this._path.cameraTime(place, camera), SERVER_TIMESTAMP));
  }

  /**
   * Opens the session first and arms the disconnect write second; if the call rejects, nothing is
   * armed and the field stays as it was. The returned session is what `setOffline` can later name.
   */
  async setOnline(camera: Camera, place: Place, version: string): Promise<CamSession> {
    const last = this._path.cameraRef(place, camera.userId).child('last');
    const request: CamOnlineRequest = { deviceId: camera.deviceId, version };
    Log.d(CameraFunctions.online);
    const session = camOnlineResultFromJson(await this._functions.call(CameraFunctions.online, request));
    const disconnect = last.onDisconnect();
    // Kept before the write is confirmed, so an offline call that comes right after can still
    // cancel it.
    this._disconnect = disconnect;
    // Armed after the call, which removed "last": the server sets it again when this client's socket goes.
    void disconnect.set(SERVER_TIMESTAMP).catch((error: unknown) => Crash.record(error));
    return session;
  }

  /**
   * Works without a preceding online call too: the field is then null and only the backend is
   * called.
   */
  async setOffline(camera: Camera, session?: CamSession): Promise<void> {
    const disconnect = this._disconnect;
    // Cleared before the first await, so a second offline call does not cancel the same write
    // again.
    this._disconnect = null;
    void disconnect?.cancel().catch((error: unknown) => Crash.record(error));
    // Without a session the `sessionId` key is left out altogether, not sent as undefined.
    const request: CamOfflineRequest = { deviceId: camera.deviceId, ...(session ? { sessionId: session.sessionId } : {}) };
    Log.d(CameraFunctions.offline);
    await this._functions.call(CameraFunctions.offline, request);
  }

  async sendDetectionFcm(message: DetectionMessage): Promise<void> {
    // Of the camera only its device id goes out; the name comes from the message, not from the
    // stored record.
    await this._functions.call(CameraFunctions.detectionMessage, { deviceId: message.camera.deviceId, cameraName: message.cameraName, type: message.type });
  }

  async sendLowBatteryFcm(message: LowBatteryMessage): Promise<void> {
    await this._functions.call(CameraFunctions.lowBatteryMessage, { level: message.level });
  }
}
