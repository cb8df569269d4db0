import type { Observable } from 'rxjs';

/** Backend push messaging: a device token, topics, foreground and opened messages. */
export interface RemoteNotification {
  readonly title?: string;
  readonly body?: string;
  readonly titleLocKey?: string;
  readonly titleLocArgs?: readonly string[];
  readonly bodyLocKey?: string;
  readonly bodyLocArgs?: readonly string[];
  readonly channelId?: string;
}

export interface RemoteMessage {
  readonly messageId: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: RemoteNotification;
  readonly from?: string;
  readonly sentTime?: number;
}

export interface BackendMessaging {
  getToken(): Promise<string | null>;
  readonly onTokenRefresh: Observable<string>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Messages received while the app is open. */
  readonly onMessage: Observable<RemoteMessage>;
  /** Messages whose notification the user tapped while the app was running. */
  readonly onMessageOpenedApp: Observable<RemoteMessage>;
  /** The message whose notification opened the app, once. */
  getInitialMessage(): Promise<RemoteMessage | null>;
}
