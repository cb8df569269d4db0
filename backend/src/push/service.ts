/*
 * Turns one message into deliveries to devices and reports an outcome for each. A send gives the
 * message an id, resolves a token or topic to stored records, and handles the recipients in
 * parallel: the hub gets the first try, and Web Push follows if no socket acknowledges. Outcomes
 * are logged under the token's hash and returned to the caller, so an unknown token or an
 * unreachable device is a status and not an exception. The HTTP layer uses the same endpoint check
 * when it accepts a subscription.
 */
import { randomUUID } from 'node:crypto';
import { rootCertificates } from 'node:tls';
import { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { PushMessage, PushSender } from '../context.js';
import type { SocketHub, WireMessage } from './hub.js';
import { pushTokenId, type DeliveryStatus, type DeliveryVia, type PushStore, type TokenRecord } from './store.js';
import { DEFAULT_PUSH_SERVICE_HOSTS, WEB_PUSH_TIMEOUT_MS, WEB_PUSH_TTL_SECONDS } from './tunables.js';
import type { VapidKeys } from './vapid.js';

export interface Delivery {
  /** The token's hash. */
  readonly token: string;
  readonly via: DeliveryVia;
  readonly status: DeliveryStatus;
}

export interface SendResult {
  readonly messageId: string;
  readonly deliveries: readonly Delivery[];
}

export interface PushServiceOptions {
  readonly store: PushStore;
  readonly hub: SocketHub;
  readonly vapid: VapidKeys;
  readonly subject: string;
  /** Extra push-service hosts ("host" or "host:port", "*.domain") besides the common browsers' ones. */
  readonly extraHosts?: readonly string[];
  /** Extra trusted certificate (PEM) for a push service of the operator's own. */
  readonly extraCa?: string;
}

export const TOPIC_PATTERN = /^[A-Za-z0-9_.~%-]{1,100}$/;

/**
 * Delivers messages to devices: over the app's socket when it is open and acknowledges in time,
 * otherwise through Web Push to its service worker. Every attempt lands in the delivery log.
 */
export class PushService implements PushSender {
  private readonly hosts: readonly string[];
  private readonly agent: Agent | undefined;

  constructor(private readonly options: PushServiceOptions) {
    this.hosts = [...DEFAULT_PUSH_SERVICE_HOSTS, ...(options.extraHosts ?? [])].map((h) => h.toLowerCase());
    // Node's ca option replaces the built-in roots, so they are listed again beside the extra
    // certificate; without them the agent would reject push services that rely on public roots.
    this.agent = options.extraCa ? new Agent({ ca: [...rootCertificates, options.extraCa], keepAlive: true }) : undefined;
  }

  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  /**
   * Web Push endpoints come from clients; the server only ever posts to known push services, so a
   * client cannot make it send requests into the local network.
   */
  isAllowedEndpoint(endpoint: string): boolean {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' || url.username || url.password) return false;
    const host = url.host.toLowerCase();
    const hostname = url.hostname.toLowerCase();
    return this.hosts.some((entry) => {
      // An entry with a port is compared with host and port; one without matches on any port. A
      // wildcard keeps its dot: "*.push.apple.com" becomes ".push.apple.com", which accepts
      // "web.push.apple.com" but not "push.apple.com" itself.
      const subject = entry.includes(':') ? host : hostname;
      return entry.startsWith('*.') ? subject.endsWith(entry.slice(1)) : subject === entry;
    });
  }

  async sendToToken(token: string, message: PushMessage): Promise<void> {
    await this.send({ token }, message);
  }

  async sendToTopic(topic: string, message: PushMessage): Promise<void> {
    await this.send({ topic }, message);
  }

  /** Sends one message and tells how it reached each device. */
  async send(target: { token: string } | { topic: string }, message: PushMessage): Promise<SendResult> {
    const topic = 'topic' in target ? target.topic : null;
    // Callers of sendToTopic arrive here without the HTTP schema, so the name is checked again
    // before it goes into the wire message.
    if (topic !== null && !TOPIC_PATTERN.test(topic)) throw new Error(`invalid topic name: ${topic}`);
    const wire: WireMessage = {
      messageId: randomUUID(),
      data: { ...(message.data ?? {}) },
      ...(message.notification ? { notification: { ...message.notification } } : {}),
      ...(topic !== null ? { from: `/topics/${topic}` } : {}),
      sentTime: Date.now(),
    };
    const type = wire.data.type ?? null;
    let recipients: TokenRecord[];
    if (topic !== null) recipients = this.options.store.subscribers(topic);
    else {
      const record = this.options.store.find((target as { token: string }).token);
      // An unknown token is logged and reported, not thrown. sendToToken discards the result, so
      // its callers learn of this only from the log.
      if (!record) {
        const token = pushTokenId((target as { token: string }).token);
        this.options.store.log({ messageId: wire.messageId, token, topic, type, via: 'none', status: 'unknown-token', detail: null });
        return { messageId: wire.messageId, deliveries: [{ token, via: 'none', status: 'unknown-token' }] };
      }
      recipients = [record];
    }
    // Deliveries run side by side, so the wait is about that of the slowest device, not the sum. A
    // topic without subscribers gives an empty list and no log rows.
    const deliveries = await Promise.all(
      recipients.map(async (record): Promise<Delivery> => {
        const { via, status, detail } = await this.deliverOne(record, wire);
        this.options.store.log({ messageId: wire.messageId, token: record.id, topic, type, via, status, detail });
        return { token: record.id, via, status };
      }),
    );
    return { messageId: wire.messageId, deliveries };
  }

  private async deliverOne(record: TokenRecord, wire: WireMessage): Promise<{ via: DeliveryVia; status: DeliveryStatus; detail: string | null }> {
    // A false result may come after the frame was sent but not acknowledged in time, so a slow app
    // can get the same messageId over both channels.
    if (await this.options.hub.deliver(record.id, wire)) return { via: 'socket', status: 'delivered', detail: null };
    const subscription = record.subscription;
    if (!subscription) return { via: 'none', status: 'no-channel', detail: 'app not open and no Web Push subscription' };
    if (!this.isAllowedEndpoint(subscription.endpoint)) return { via: 'webpush', status: 'failed', detail: 'push service not allowed' };
    try {
      await sendNotification(subscription, JSON.stringify(wire), {
        vapidDetails: { subject: this.options.subject, publicKey: this.options.vapid.publicKey, privateKey: this.options.vapid.privateKey },
        TTL: WEB_PUSH_TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        timeout: WEB_PUSH_TIMEOUT_MS,
        urgency: wire.notification ? 'high' : 'normal',
        ...(this.agent ? { agent: this.agent } : {}),
      });
      // Here 'delivered' means that the push service accepted the message; on the socket path it
      // rests on the app's own acknowledgement.
      return { via: 'webpush', status: 'delivered', detail: null };
    } catch (error) {
      // Either answer means the subscription is gone, so it is cleared. Later sends report
      // 'no-channel' when no socket acknowledges, until the app registers a new subscription.
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        // The browser dropped the subscription; the token stays usable over the socket.
        this.options.store.setSubscription(record.id, null);
        return { via: 'webpush', status: 'expired', detail: `push service answered ${error.statusCode}` };
      }
      const detail = error instanceof WebPushError ? `push service answered ${error.statusCode}` : (error as Error).message;
      return { via: 'webpush', status: 'failed', detail };
    }
  }
}
