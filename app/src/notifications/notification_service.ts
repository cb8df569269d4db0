import type { Subscription } from 'rxjs';
import { Crash } from '../core/crash';
import { Log } from '../core/log';
import { S } from '../generated/l10n';
import type { RemoteNotification } from '../platform/backend/messaging';
import type { NotificationResponse } from './local_notification_message';
import { NOTIFICATION_ID_RANGE, NotificationChannels } from './notification_channels';
import { getBodyLocText, getTitleLocText } from './notification_texts';
import { WebNotificationPresenter, type NotificationPresenter } from './web_notifications';

/** What the service needs of a finished pairing. */
export interface PairedNote {
  readonly otherName: string;
}

/** The data map of a push message, which a notification carries back when it is tapped. */
type PushData = Readonly<Record<string, string>>;

/** Where a tap goes: the push handling, which the application hands the service. */
export interface TapHandlers {
  onPushOpened(data: PushData): boolean;
  customPush(data: PushData): Promise<void>;
}

const noTapHandlers: TapHandlers = { onPushOpened: () => true, customPush: () => Promise.resolve() };

/**
 * The device's own notifications: foreground push messages and the new-device note, with texts in
 * the app's language; a tap goes back into the push handling.
 */
export class NotificationService {
  private _plugin: Promise<NotificationPresenter> | undefined;
  private _taps: Subscription | undefined;

  constructor(
    private readonly _makePresenter: () => NotificationPresenter = () => new WebNotificationPresenter(),
    private readonly _handlers: TapHandlers = noTapHandlers,
    private readonly _random: () => number = Math.random,
  ) {}

  /** Started by the container when it creates the service. */
  async _init(): Promise<void> {
    await this._initPlugin();
  }

  async showCustom(notification: RemoteNotification, data: PushData): Promise<void> {
    const presenter = await this._initPlugin();
    await presenter.show({
      id: this._nextId(),
      channel: NotificationChannels.announcement,
      title: getTitleLocText(notification) ?? '',
      body: getBodyLocText(notification) ?? '',
      payload: JSON.stringify(data),
    });
  }

  async showPairedNotification(result: PairedNote): Promise<void> {
    const presenter = await this._initPlugin();
    await presenter.show({
      id: this._nextId(),
      channel: NotificationChannels.pair,
      title: S.current.newDeviceAdded,
      body: S.current.resultothernameNowPairedWithYou(result.otherName),
      payload: null,
    });
  }

  /** The app was started by a tap on one of its notifications; such a start opens nothing. */
  onLaunchedByNotification(response: NotificationResponse): void {
    Log.d(`Local notification from app launch ${JSON.stringify(response)}`);
  }

  onDidReceiveNotificationResponse(response: NotificationResponse): Promise<void> {
    return this._handleNotificationResponse(response);
  }

  dispose(): void {
    this._taps?.unsubscribe();
  }

  private _initPlugin(): Promise<NotificationPresenter> {
    this._plugin ??= Promise.resolve().then(() => {
      const presenter = this._makePresenter();
      this._taps = presenter.taps.subscribe((response) => void this.onDidReceiveNotificationResponse(response));
      return presenter;
    });
    return this._plugin;
  }

  private async _handleNotificationResponse(response: NotificationResponse): Promise<void> {
    Log.d(`Notification response payload: ${response.payload}`);
    if (response.payload === null) return;
    let data: PushData;
    try {
      data = parseDataMap(response.payload);
    } catch (error) {
      await Crash.record(error);
      return;
    }
    if (!this._handlers.onPushOpened(data)) await this._handlers.customPush(data);
  }

  private _nextId(): number {
    return Math.floor(this._random() * NOTIFICATION_ID_RANGE);
  }
}

function parseDataMap(payload: string): PushData {
  const value: unknown = JSON.parse(payload);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`Notification payload is not a map: ${payload}`);
  const data: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') data[key] = item;
  return data;
}
