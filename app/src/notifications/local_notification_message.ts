import type { RemoteMessage } from '../platform/backend/messaging';

/**
 * The app's own notifications are shown through the service worker, which hands a tap back to the
 * app as an opened message. This sender marks such messages, so that push handling leaves them to
 * the notification service; the tap payload travels under one data key.
 */
export const LOCAL_NOTIFICATION_SENDER = 'tamrel-local-notification';
export const PAYLOAD_KEY = 'payload';

export interface NotificationResponse {
  readonly id: number | null;
  readonly payload: string | null;
}

export function isLocalNotificationMessage(message: Pick<RemoteMessage, 'from'>): boolean {
  return message.from === LOCAL_NOTIFICATION_SENDER;
}

export function localNotificationMessage(id: number, payload: string | null): RemoteMessage {
  return {
    messageId: `${LOCAL_NOTIFICATION_SENDER}:${id}:${Date.now()}`,
    from: LOCAL_NOTIFICATION_SENDER,
    data: { id: String(id), ...(payload === null ? {} : { [PAYLOAD_KEY]: payload }) },
  };
}

export function responseOf(message: RemoteMessage): NotificationResponse {
  const id = Number(message.data.id);
  return { id: Number.isInteger(id) ? id : null, payload: message.data[PAYLOAD_KEY] ?? null };
}
