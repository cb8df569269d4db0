import {
  catchError,
  combineLatest,
  concat,
  defer,
  distinctUntilChanged,
  EMPTY,
  filter,
  map,
  Subject,
  switchMap,
  type Observable,
} from 'rxjs';
import { Crash } from '../core/crash';
import type { EventBus } from '../core/event_bus';
import { Log } from '../core/log';
import { SubscriptionDisposable, disposedBy } from '../core/subscription_disposable';
import type { Auth } from '../data/auth';
import type { AccessRepo } from '../data/firebase_access';
import type { Shared } from '../data/shared/shared';
import { Access } from '../domain/access';
import { FcmToken } from '../domain/device';
import { DevicesUpdated, VideoUpdatedEvent } from '../domain/events';
import type { Record } from '../records/domain/record';
import type { FirebaseConnection } from '../network_connection/firebase_connection';
import { isLocalNotificationMessage, responseOf } from '../notifications/local_notification_message';
import type { NotificationService } from '../notifications/notification_service';
import { backendClient } from '../platform/backend/client';
import type { BackendMessaging, RemoteMessage } from '../platform/backend/messaging';
import { RolePickerRoute, ViewerRoute } from '../navigation/routes';
import { defaultPushEnvironment, OpenPushHandler, type PushData, type PushEnvironment } from './open_push_handler';
import type { PairResult } from './pair_result_fcm';
import { PushNotificationType, PushNotificationTypeExt } from './push_notification_type';
import type { FirebaseToken } from './firebase_token';

export const Topics = {
  remoteUpdated: 'remote_updated',
  cantPair: 'cant_pair',
} as const;

/**
 * The record of a "videoUploaded" message: the record's JSON with the id the message carries, or
 * null when either is not a record (any member may write a record node). The record's reader comes
 * with its schema, which start-up does not fetch.
 */
export async function uploadedRecordFromPush(recordId: string, recordData: string): Promise<Record | null> {
  try {
    const { recordFromChild } = await import('../records/domain/record_json');
    return recordFromChild(recordId, JSON.parse(recordData));
  } catch (error) {
    Log.d(`videoUploaded dropped, not a record: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

export abstract class MessagingRepo {
  abstract getToken(): Promise<FcmToken>;
  abstract listenPairResult(pairId: string): Observable<PairResult>;
}

/**
 * Push messaging of this device: the token kept in `TokenUser`, the two topics, foreground
 * messages turned into events, state and local notifications, and opened messages routed.
 */
export class Messaging extends SubscriptionDisposable implements MessagingRepo {
  private readonly _pairResults = new Subject<PairResult>();
  private readonly _openPush: OpenPushHandler;
  /** Started at construction; settles once token sync and topics are set up. */
  readonly initialized: Promise<void>;

  constructor(
    private readonly _eventBus: EventBus,
    private readonly _access: AccessRepo,
    private readonly _notifications: NotificationService,
    private readonly _token: FirebaseToken,
    private readonly _shared: Shared,
    private readonly _auth: Auth,
    private readonly _connection: FirebaseConnection,
    private readonly _messaging: BackendMessaging = backendClient().messaging,
    private readonly _env: PushEnvironment = defaultPushEnvironment,
  ) {
    super();
    this._openPush = new OpenPushHandler(_env);
    // A browser shows nothing by itself for a message to an open page, so there is no
    // foreground presentation to ask for.
    disposedBy(this._messaging.onMessage.subscribe((message) => this._onDataMessage(message)), this);
    this._handleOpenedMessages();
    this.initialized = this._init();
  }

  async getToken(): Promise<FcmToken> {
    const token = await this._messaging.getToken();
    if (token === null) throw new Error('fcm token is null');
    return new FcmToken(token);
  }

  listenPairResult(pairId: string): Observable<PairResult> {
    return this._pairResults.pipe(filter((result) => result.pairId === pairId));
  }

  dispose(): void {
    this.cancelSubscriptions();
    this._pairResults.complete();
  }

  private async _init(): Promise<void> {
    await this._connection.connected;
    this._listenTokenUpdate();
    this._subscribeOnRemoteUpdate();
    this._subscribeOnCantPairTopic();
  }

  /** The signed-in user's id, at each change of user; moments without a user are skipped. */
  private _userIds(): Observable<string> {
    return this._auth.idTokenChanges().pipe(
      map((user) => user?.uid ?? null),
      filter((uid): uid is string => uid !== null),
      distinctUntilChanged(),
    );
  }

  private _listenTokenUpdate(): void {
    // A browser push token belongs to one user, so the current token is asked again for each user.
    const tokenAndUser = this._userIds().pipe(
      switchMap((uid) =>
        concat(
          defer(() => this._messaging.getToken()).pipe(
            catchError((error: unknown) => {
              void Crash.record(error);
              return EMPTY;
            }),
          ),
          this._messaging.onTokenRefresh,
        ).pipe(map((token) => [token, uid] as const)),
      ),
    );
    disposedBy(
      tokenAndUser.subscribe(([token, uid]) => void this._syncToken(token, uid)),
      this,
    );
  }

  private async _syncToken(token: string | null, uid: string): Promise<void> {
    if (token === null) return;
    if (token === this._shared.fcmToken.getValue() && uid === this._shared.fcmTokenUser.getValue()) return;
    try {
      await this._token.saveToken(token, uid);
    } catch (error) {
      // The stored values stay, so the next token or user change tries again.
      await Crash.record(error);
      return;
    }
    await this._shared.fcmTokenUser.setValue(uid);
    await this._shared.fcmToken.setValue(token);
  }

  private _subscribeOnRemoteUpdate(): void {
    // Topics belong to the token, which a browser mints per user: subscribe for each user.
    disposedBy(
      this._userIds().subscribe(() => {
        this._messaging.subscribeToTopic(Topics.remoteUpdated).catch((error: unknown) => Crash.recordError(error, stackOf(error)));
      }),
      this,
    );
  }

  private _subscribeOnCantPairTopic(): void {
    const access = this._access.asStream().pipe(distinctUntilChanged((a, b) => a.equals(b)));
    disposedBy(
      combineLatest([access, this._userIds()]).subscribe(([value]) => void this._applyCantPair(value)),
      this,
    );
  }

  private async _applyCantPair(access: Access): Promise<void> {
    try {
      if (access.kind === 'notPaired') {
        if (this._shared.shouldSubscribeOnCantPair.getValue()) await this._messaging.subscribeToTopic(Topics.cantPair);
      } else {
        await this._shared.shouldSubscribeOnCantPair.setValue(false);
        await this._messaging.unsubscribeFromTopic(Topics.cantPair);
      }
    } catch (error) {
      await Crash.record(error);
    }
  }

  private _handleOpenedMessages(): void {
    void this._messaging
      .getInitialMessage()
      .then((message) => {
        if (!message) return;
        if (isLocalNotificationMessage(message)) this._notifications.onLaunchedByNotification(responseOf(message));
        else this._openPush.onPushOpened(message.data);
      })
      .catch((error: unknown) => Crash.record(error));
    disposedBy(
      this._messaging.onMessageOpenedApp.pipe(filter((message) => !isLocalNotificationMessage(message))).subscribe((message) => {
        this._openPush.onPushOpened(message.data);
      }),
      this,
    );
  }

  private _onDataMessage(message: RemoteMessage): void {
    const data = message.data;
    const typeText = data.type;
    Log.d(`received fcm , type: ${typeText}`);
    if (typeText === undefined) return;
    const type = PushNotificationTypeExt.fromString(typeText);
    switch (type) {
      case PushNotificationType.paired:
        void this._run(() => this._paired(data));
        return;
      case PushNotificationType.thisUnpaired:
        this._access.saveAccess(Access.notPaired());
        this._eventBus.fire(new DevicesUpdated());
        return;
      case PushNotificationType.devicesUpdated:
      case PushNotificationType.cameraUpdated:
        this._eventBus.fire(new DevicesUpdated());
        return;
      case PushNotificationType.thisCameraDeleted:
        void this._run(() => this._auth.signOut());
        return;
      case PushNotificationType.motionDetected:
      case PushNotificationType.paused:
      case PushNotificationType.cameraIsOffline:
      case PushNotificationType.lowBattery:
        if (ViewerRoute.isCurrentRoute(this._location())) return;
        this._showCustom(message);
        return;
      case PushNotificationType.videoUploaded:
        void this._run(() => this._onVideoUploaded(data));
        return;
      case PushNotificationType.testType:
        Log.d(`Test data message received: ${JSON.stringify(data)}`);
        return;
      case PushNotificationType.customPush:
      case PushNotificationType.cantPair:
        this._showCustom(message);
        return;
      case PushNotificationType.undef:
        void Crash.record(new Error(`Wrong fcm type: ${typeText}`));
        return;
    }
  }

  private _showCustom(message: RemoteMessage): void {
    if (!message.notification) return;
    void this._run(() => this._notifications.showCustom(message.notification as NonNullable<RemoteMessage['notification']>, message.data));
  }

  private async _paired(data: PushData): Promise<void> {
    const text = data.result;
    if (text === undefined) return;
    // Its parser comes with its first message: pairing is rare, and start-up need not carry it.
    const { PairResultFcm } = await import('./pair_result_fcm');
    const result = PairResultFcm.fromString(text).toDomain();
    if (this._location().includes(RolePickerRoute.path)) {
      // An open pairing flow takes it from here.
      this._pairResults.next(result);
      return;
    }
    this._access.saveAccess(Access.from(result));
    await this._notifications.showPairedNotification(result);
    this._eventBus.fire(new DevicesUpdated());
  }

  private async _onVideoUploaded(data: PushData): Promise<void> {
    const recordId = data.recordId;
    const recordData = data.recordData;
    if (recordId === undefined || recordData === undefined) throw new Error('videoUploaded without recordId or recordData');
    const record = await uploadedRecordFromPush(recordId, recordData);
    if (record !== null) this._eventBus.fire(new VideoUpdatedEvent(record));
  }

  /** The router's location, or none while no router is registered. */
  private _location(): string {
    try {
      return this._env.router().location;
    } catch (_noRouter) {
      return '';
    }
  }

  /** Handlers run unawaited; a failing one is reported and changes nothing else. */
  private async _run(handler: () => Promise<void>): Promise<void> {
    try {
      await handler();
    } catch (error) {
      await Crash.record(error);
    }
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
