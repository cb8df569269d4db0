import { EMPTY, filter, map, Subject, merge, type Observable } from 'rxjs';
import { Crash } from '../core/crash';
import { Log } from '../core/log';
import { backendClient } from '../platform/backend/client';
import type { BackendMessaging, RemoteMessage } from '../platform/backend/messaging';
import { isLocalNotificationMessage, localNotificationMessage, PAYLOAD_KEY, responseOf, type NotificationResponse } from './local_notification_message';
import { notificationTag, type NotificationChannel } from './notification_channels';

export interface ShowRequest {
  readonly id: number;
  readonly channel: NotificationChannel;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
}

/** Where the app's own notifications are shown and where their taps come back. */
export interface NotificationPresenter {
  show(request: ShowRequest): Promise<void>;
  /** Taps on notifications of this app, while it runs. */
  readonly taps: Observable<NotificationResponse>;
}

/** The parts of the browser the presenter uses. */
export interface NotificationEnvironment {
  permission(): NotificationPermission | 'unsupported';
  registration(): Promise<Pick<ServiceWorkerRegistration, 'showNotification'> | null>;
  /** The page's own notification, where the browser lets a page make one. */
  pageNotification(title: string, options: NotificationOptions): { onclick: ((event: Event) => void) | null; onerror: ((event: Event) => void) | null; close(): void };
  focus(): void;
  messaging(): Pick<BackendMessaging, 'onMessageOpenedApp'> | null;
}

function browserEnvironment(): NotificationEnvironment {
  return {
    permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
    registration: async () => (typeof navigator !== 'undefined' && navigator.serviceWorker ? ((await navigator.serviceWorker.getRegistration()) ?? null) : null),
    pageNotification: (title, options) => new Notification(title, options),
    focus: () => window.focus(),
    messaging: () => {
      try {
        return backendClient().messaging;
      } catch (_notYet) {
        return null;
      }
    },
  };
}

/** Options browsers take beyond the DOM typings. */
type ExtendedOptions = NotificationOptions & { renotify?: boolean; timestamp?: number };

/**
 * Browser notifications. Phones let only a service worker show one, so the worker's registration
 * shows it, carrying a local message that the worker hands back as an opened message on a tap;
 * without a worker (an origin the browser refused it on) the page shows its own notification.
 */
export class WebNotificationPresenter implements NotificationPresenter {
  private readonly _pageTaps = new Subject<NotificationResponse>();
  readonly taps: Observable<NotificationResponse>;

  constructor(private readonly _env: NotificationEnvironment = browserEnvironment()) {
    const messaging = _env.messaging();
    const workerTaps = messaging
      ? messaging.onMessageOpenedApp.pipe(
          filter((message) => isLocalNotificationMessage(message)),
          map((message) => responseOf(message)),
        )
      : EMPTY;
    this.taps = merge(workerTaps, this._pageTaps);
  }

  async show(request: ShowRequest): Promise<void> {
    const permission = this._env.permission();
    if (permission !== 'granted') {
      Log.d(`Notification not shown, permission: ${permission}`);
      return;
    }
    const message = localNotificationMessage(request.id, request.payload);
    const options: ExtendedOptions = {
      body: request.body,
      tag: notificationTag(request.channel, request.id),
      renotify: request.channel.web.renotify,
      requireInteraction: request.channel.web.requireInteraction,
      silent: request.channel.web.silent,
      timestamp: Date.now(),
      data: { message, channelId: request.channel.id },
    };
    try {
      await this._present(request, options, message);
    } catch (error) {
      // Callers record it; the line says which notification was lost and why.
      Log.d(`Notification not shown (${options.tag ?? ''}): ${String(error)}`);
      throw error;
    }
  }

  private async _present(request: ShowRequest, options: ExtendedOptions, message: RemoteMessage): Promise<void> {
    const registration = await this._env.registration();
    if (registration) {
      await registration.showNotification(request.title, options);
      return;
    }
    const notification = this._env.pageNotification(request.title, options);
    // A page notification fails after the constructor has returned, so no caller sees it.
    notification.onerror = () => {
      const error = new Error(`The browser did not show page notification ${options.tag ?? ''}`);
      Log.d(`Notification not shown (${options.tag ?? ''}): ${error.message}`);
      void Crash.record(error);
    };
    notification.onclick = () => {
      notification.close();
      this._env.focus();
      this._pageTaps.next({ id: request.id, payload: message.data[PAYLOAD_KEY] ?? null });
    };
  }
}
