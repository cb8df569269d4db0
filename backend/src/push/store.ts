/*
 * Keeps push tokens, topic subscriptions and the delivery log in SQLite through synchronous
 * statements. Clear tokens are hashed on the way in and rows are found by that hash, so methods
 * differ in what they take: find, setTopic and the log filter expect the clear token, while
 * setSubscription and log expect the hash. Opening the store creates the tables, converts clear
 * tokens and then prepares the statements, in that order. Deleting a token also removes its topics
 * by cascade, but its log rows stay until they are trimmed.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { DELIVERY_LOG_KEEP, MAX_TOKENS_PER_USER, MAX_TOPICS_PER_TOKEN } from './tunables.js';

export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/**
 * What the server keeps of a push token: its hash. The app presents the token itself; nothing the
 * server stores or logs would let anyone send to it.
 */
export const pushTokenId = (token: string): string => `h.${createHash('sha256').update(token).digest('base64url')}`;

export interface TokenRecord {
  /** The token's hash (`pushTokenId`), which keys it in the tables, the log and the socket hub. */
  readonly id: string;
  readonly uid: string;
  readonly subscription: WebPushSubscription | null;
}

export type DeliveryVia = 'socket' | 'webpush' | 'none';
/**
 * 'unknown-token' means that no record matched, 'no-channel' that no socket acknowledged and no
 * subscription is stored, and 'expired' that the push service answered 404 or 410.
 */
export type DeliveryStatus = 'delivered' | 'failed' | 'expired' | 'unknown-token' | 'no-channel';

export interface DeliveryLogEntry {
  readonly id: number;
  readonly at: number;
  readonly messageId: string;
  /** The token's hash. */
  readonly token: string | null;
  readonly topic: string | null;
  readonly type: string | null;
  readonly via: DeliveryVia;
  readonly status: DeliveryStatus;
  readonly detail: string | null;
}

/**
 * The token column holds the hash. The three subscription columns are written together, all set or
 * all null.
 */
interface TokenRow {
  token: string;
  uid: string;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
}

interface LogRow {
  id: number;
  at: number;
  message_id: string;
  token: string | null;
  topic: string | null;
  type: string | null;
  via: DeliveryVia;
  status: DeliveryStatus;
  detail: string | null;
}

/**
 * A class of its own, so that the topic route can tell a full list from other failures by
 * instanceof.
 */
export class TopicLimitError extends Error {}

/** The push tables: tokens bound to their user, topic subscriptions, and the delivery log. */
export class PushStore {
  private readonly q;

  constructor(private readonly db: Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        endpoint TEXT,
        p256dh TEXT,
        auth TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_tokens_uid ON push_tokens (uid, created_at);
      CREATE TABLE IF NOT EXISTS push_topics (
        token TEXT NOT NULL REFERENCES push_tokens (token) ON DELETE CASCADE,
        topic TEXT NOT NULL,
        PRIMARY KEY (token, topic)
      );
      CREATE INDEX IF NOT EXISTS push_topics_topic ON push_topics (topic);
      CREATE TABLE IF NOT EXISTS push_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        message_id TEXT NOT NULL,
        token TEXT,
        topic TEXT,
        type TEXT,
        via TEXT NOT NULL,
        status TEXT NOT NULL,
        detail TEXT
      );
    `);
    // Must come before any lookup: find compares hashes, so a row still holding a clear token
    // would not be found.
    this.hashStoredTokens();
    // Prepared once: lookups and log writes run on every delivery.
    this.q = {
      find: db.prepare<[string], TokenRow>('SELECT token, uid, endpoint, p256dh, auth FROM push_tokens WHERE token = ?'),
      insertToken: db.prepare('INSERT INTO push_tokens (token, uid, endpoint, p256dh, auth, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      trimTokens: db.prepare(
        `DELETE FROM push_tokens WHERE uid = ? AND token NOT IN
           (SELECT token FROM push_tokens WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ),
      setSubscription: db.prepare('UPDATE push_tokens SET endpoint = ?, p256dh = ?, auth = ?, updated_at = ? WHERE token = ?'),
      tokensOf: db.prepare<[string], { token: string }>('SELECT token FROM push_tokens WHERE uid = ?'),
      deleteUser: db.prepare('DELETE FROM push_tokens WHERE uid = ?'),
      unsubscribe: db.prepare('DELETE FROM push_topics WHERE token = ? AND topic = ?'),
      topicCount: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM push_topics WHERE token = ?'),
      hasTopic: db.prepare('SELECT 1 FROM push_topics WHERE token = ? AND topic = ?'),
      subscribe: db.prepare('INSERT OR IGNORE INTO push_topics (token, topic) VALUES (?, ?)'),
      subscribers: db.prepare<[string], TokenRow>(
        `SELECT t.token, t.uid, t.endpoint, t.p256dh, t.auth FROM push_topics s JOIN push_tokens t ON t.token = s.token WHERE s.topic = ? ORDER BY t.rowid`,
      ),
      log: db.prepare('INSERT INTO push_log (at, message_id, token, topic, type, via, status, detail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      trimLog: db.prepare('DELETE FROM push_log WHERE id <= ?'),
    };
  }

  /** Tokens stored in clear by an earlier version are replaced by their hashes, once. */
  private hashStoredTokens(): void {
    // The prefix marks converted rows. Base64url has no dot, so a token minted here cannot begin
    // with "h." and be taken for a hash.
    const clear = this.db.prepare<[], { token: string }>("SELECT token FROM push_tokens WHERE token NOT LIKE 'h.%'").all();
    if (clear.length === 0) return;
    // All three tables change together or not at all; after a failure the next start finds the
    // same rows and begins again.
    this.db.transaction(() => {
      // Topic rows still name the old token after the first update, which an enforced foreign key
      // would refuse at once. Deferring moves the check to the commit, when both sides hold the
      // hash. SQLite resets this setting at each commit, so it belongs inside the transaction.
      this.db.pragma('defer_foreign_keys = ON');
      for (const { token } of clear) {
        const id = pushTokenId(token);
        this.db.prepare('UPDATE push_tokens SET token = ? WHERE token = ?').run(id, token);
        this.db.prepare('UPDATE push_topics SET token = ? WHERE token = ?').run(id, token);
        this.db.prepare('UPDATE push_log SET token = ? WHERE token = ?').run(id, token);
      }
    })();
  }

  /** The record of a token the app presents. */
  find(token: string): TokenRecord | undefined {
    const row = this.q.find.get(pushTokenId(token));
    return row && toRecord(row);
  }

  /** A new token for `uid`; the user's oldest tokens go beyond the per-user limit. */
  mint(uid: string, subscription: WebPushSubscription | null): string {
    // 32 random bytes give 43 characters. Only the hash is stored, so the return value is the one
    // chance to hand the token out.
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db.transaction(() => {
      this.q.insertToken.run(pushTokenId(token), uid, subscription?.endpoint ?? null, subscription?.keys.p256dh ?? null, subscription?.keys.auth ?? null, now, now);
      // Keeps the newest 20 by creation time, with rowid settling ties within a millisecond: the
      // 21st mint removes the oldest token, and its topics with it.
      this.q.trimTokens.run(uid, uid, MAX_TOKENS_PER_USER);
    })();
    return token;
  }

  setSubscription(id: string, subscription: WebPushSubscription | null): void {
    this.q.setSubscription.run(subscription?.endpoint ?? null, subscription?.keys.p256dh ?? null, subscription?.keys.auth ?? null, Date.now(), id);
  }

  /** Token hashes of a user, for dropping them with the account. */
  tokensOf(uid: string): string[] {
    return this.q.tokensOf.all(uid).map((row) => row.token);
  }

  deleteUser(uid: string): void {
    this.q.deleteUser.run(uid);
  }

  setTopic(token: string, topic: string, subscribed: boolean): void {
    const id = pushTokenId(token);
    if (!subscribed) {
      this.q.unsubscribe.run(id, topic);
      return;
    }
    this.db.transaction(() => {
      const { n } = this.q.topicCount.get(id) ?? { n: 0 };
      const already = this.q.hasTopic.get(id, topic);
      // Repeating a subscription passes even when the list is full: with 50 topics, one of them
      // again is accepted, while a new one throws.
      if (!already && n >= MAX_TOPICS_PER_TOKEN) throw new TopicLimitError(`at most ${MAX_TOPICS_PER_TOKEN} topics per token`);
      this.q.subscribe.run(id, topic);
    })();
  }

  subscribers(topic: string): TokenRecord[] {
    return this.q.subscribers.all(topic).map(toRecord);
  }

  log(entry: Omit<DeliveryLogEntry, 'id' | 'at'>): void {
    const { lastInsertRowid } = this.q.log.run(Date.now(), entry.messageId, entry.token, entry.topic, entry.type, entry.via, entry.status, entry.detail);
    const id = Number(lastInsertRowid);
    // Trimming on every hundredth id leaves the other writes at a single insert. Id 10,100 deletes
    // ids up to 100 and leaves at most 10,000 rows; up to 99 more gather before the next trim.
    // Below id 10,000 the bound is negative and matches nothing.
    if (id % 100 === 0) this.q.trimLog.run(id - DELIVERY_LOG_KEEP);
  }

  /** Latest entries first; `token` filters by the token the app holds. */
  readLog(filter: { token?: string; topic?: string; messageId?: string; limit: number }): DeliveryLogEntry[] {
    const where: string[] = [];
    const args: (string | number)[] = [];
    for (const [column, value] of [
      ['token', filter.token === undefined ? undefined : pushTokenId(filter.token)],
      ['topic', filter.topic],
      ['message_id', filter.messageId],
    ] as const) {
      if (value === undefined) continue;
      // Column names come from the fixed list above and values are bound as parameters, so filter
      // input does not become SQL text.
      where.push(`${column} = ?`);
      args.push(value);
    }
    const sql = `SELECT * FROM push_log ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`;
    return this.db
      .prepare<(string | number)[], LogRow>(sql)
      .all(...args, filter.limit)
      .map((row) => ({
        id: row.id,
        at: row.at,
        messageId: row.message_id,
        token: row.token,
        topic: row.topic,
        type: row.type,
        via: row.via,
        status: row.status,
        detail: row.detail,
      }));
  }
}

function toRecord(row: TokenRow): TokenRecord {
  // A subscription needs all three parts; if one is missing the record has none, and delivery
  // relies on the socket alone.
  const subscription = row.endpoint && row.p256dh && row.auth ? { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } } : null;
  return { id: row.token, uid: row.uid, subscription };
}
