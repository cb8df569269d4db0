import { S } from '../generated/l10n';

/**
 * A notification channel. A browser has no channels: a channel becomes the tag family of its
 * notifications ("<channel id>:<notification id>") and the options below.
 */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: () => string | null;
  readonly importance: 'max' | 'default';
  readonly priority: 'high' | 'default';
  /** Browser options standing for importance and priority: an important channel alerts again on replace. */
  readonly web: { readonly renotify: boolean; readonly requireInteraction: boolean; readonly silent: boolean };
}

export const NotificationChannels = {
  /** Foreground push messages. */
  announcement: {
    id: 'app.tamrel.announcement',
    name: 'Announcements',
    description: () => null,
    importance: 'max',
    priority: 'high',
    web: { renotify: true, requireInteraction: false, silent: false },
  },
  /** A new device was paired. */
  pair: {
    id: 'app.tamrel.pair',
    name: 'Devices',
    description: () => S.current.willInformWhenNewDevicesAddedOrDeleted,
    importance: 'default',
    priority: 'default',
    web: { renotify: false, requireInteraction: false, silent: false },
  },
} as const satisfies Record<string, NotificationChannel>;

/** Notification ids run from 0 to 99, so a new notification may replace an older one. */
export const NOTIFICATION_ID_RANGE = 100;

export function notificationTag(channel: NotificationChannel, id: number): string {
  return `${channel.id}:${id}`;
}
