/*
 * Keeps users, provider links, sessions and one-time codes in SQLite through synchronous
 * better-sqlite3 calls. Refresh tokens, action codes, flow states and result codes are stored as
 * SHA-256 hashes: the plain value leaves once, and a look-up hashes what comes in. One-time rows
 * are read and deleted in a single statement, so two requests cannot both spend one. The current
 * time is passed in by the caller, and missing rows come back as undefined; what that means for a
 * request is decided in the service and the routes.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { sameSecret } from '../http/callers.js';

export interface UserRow {
  uid: string;
  /**
   * Null for accounts without an address; the UNIQUE column still allows many of them, since
   * SQLite treats nulls as distinct.
   */
  email: string | null;
  /**
   * Flags are 0 or 1, because SQLite has no boolean type and better-sqlite3 refuses to bind one.
   */
  email_verified: number;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  is_anonymous: number;
  created_at: number;
  last_sign_in_at: number;
}

export interface ProviderRow {
  uid: string;
  provider_id: string;
  subject: string;
  /**
   * The address the provider reported. It may differ from the account's and need not be unique.
   */
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
}

export interface SessionRow {
  id: string;
  uid: string;
  refresh_hash: string;
  /**
   * When the user last proved a credential, not when the session was last refreshed; account
   * deletion measures from here.
   */
  auth_time: number;
  created_at: number;
  revoked: number;
}

export interface OidcFlowRow {
  state_hash: string;
  provider: string;
  mode: 'signin' | 'link' | 'reauth';
  /**
   * This and the session id are null when a sign-in was started without a token.
   */
  uid: string | null;
  session_id: string | null;
  nonce: string;
  /**
   * Belongs to the exchange with the provider and is needed in plain form to finish it;
   * verifier_hash guards the separate step between the page and this server.
   */
  code_verifier: string;
  app_origin: string;
  return_path: string;
  /** Hash of the secret the starting page keeps; only that page can complete the sign-in. */
  verifier_hash: string;
  expires_at: number;
}

/** What a provider vouched for, held until the page that started the sign-in completes it. */
export interface OidcResult {
  readonly mode: OidcFlowRow['mode'];
  readonly uid: string | null;
  readonly sessionId: string | null;
  /**
   * Unknown because it comes back from JSON; the route casts it to the shape the callback stored.
   */
  readonly identity: unknown;
}

/**
 * A fast hash suffices for long random tokens; passwords go through hashPassword instead. Stored
 * rows are found by this exact output, so changing the algorithm or encoding would orphan them.
 */
export const sha256 = (text: string): string => createHash('sha256').update(text).digest('base64url');
/**
 * The text is URL-safe and longer than the byte count: 32 bytes give 43 characters, 16 give 22.
 */
export const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url');

/** The auth service's tables in the installation's SQLite file. */
export class AuthStore {
  /** Statements are compiled once: token checks read the user and session on every request. */
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database) {
    // Runs at each construction and leaves existing tables as they are, so a new column needs its
    // own ALTER step like the one below. The cascades work only while foreign keys are enabled on
    // the connection, which is better-sqlite3's default.
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT,
        display_name TEXT,
        photo_url TEXT,
        is_anonymous INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        last_sign_in_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_providers (
        provider_id TEXT NOT NULL,
        subject TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
        email TEXT,
        display_name TEXT,
        photo_url TEXT,
        PRIMARY KEY (provider_id, subject)
      );
      CREATE INDEX IF NOT EXISTS auth_providers_uid ON auth_providers(uid);
      CREATE TABLE IF NOT EXISTS auth_sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
        refresh_hash TEXT NOT NULL UNIQUE,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
      CREATE TABLE IF NOT EXISTS auth_action_codes (
        code_hash TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
        payload TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_oidc_flows (
        state_hash TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        mode TEXT NOT NULL,
        uid TEXT,
        session_id TEXT,
        nonce TEXT NOT NULL,
        code_verifier TEXT NOT NULL,
        app_origin TEXT NOT NULL,
        return_path TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_oidc_results (
        code_hash TEXT PRIMARY KEY,
        verifier_hash TEXT NOT NULL,
        payload TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `);
    // Flows started before the starting page kept a verifier cannot complete; they expire in minutes.
    const flowColumns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('auth_oidc_flows')").all();
    // A new database passes through here too, as the CREATE above lacks the column. SQLite accepts
    // an added NOT NULL column only with a default that is not null.
    if (!flowColumns.some((column) => column.name === 'verifier_hash')) db.exec("ALTER TABLE auth_oidc_flows ADD COLUMN verifier_hash TEXT NOT NULL DEFAULT ''");
  }

  user(uid: string): UserRow | undefined {
    return this.prepared('SELECT * FROM auth_users WHERE uid = ?').get(uid) as UserRow | undefined;
  }

  /**
   * The comparison is exact, capitals included, so pass a normalized address.
   */
  userByEmail(email: string): UserRow | undefined {
    return this.prepared('SELECT * FROM auth_users WHERE email = ?').get(email) as UserRow | undefined;
  }

  insertUser(row: UserRow): void {
    this.prepared(
      `INSERT INTO auth_users (uid, email, email_verified, password_hash, display_name, photo_url, is_anonymous, created_at, last_sign_in_at)
       VALUES (@uid, @email, @email_verified, @password_hash, @display_name, @photo_url, @is_anonymous, @created_at, @last_sign_in_at)`,
    ).run(row);
  }

  updateUser(uid: string, fields: Partial<Omit<UserRow, 'uid'>>): void {
    const keys = Object.keys(fields);
    // An UPDATE with an empty SET list would be a syntax error.
    if (keys.length === 0) return;
    // Column names come from the typed field list above, never from a request.
    const assignments = keys.map((key) => `${key} = @${key}`).join(', ');
    // The uid is spread last, so nothing in fields can redirect the update to another row.
    this.prepared(`UPDATE auth_users SET ${assignments} WHERE uid = @uid`).run({ ...fields, uid });
  }

  /**
   * Links, sessions and action codes go with the user by cascade. OpenID flows and results have no
   * such reference and stay until taken or swept, which is why the service looks the user up again
   * when completing one.
   */
  deleteUser(uid: string): void {
    this.prepared('DELETE FROM auth_users WHERE uid = ?').run(uid);
  }

  /**
   * In rowid order, so the oldest link comes first.
   */
  providers(uid: string): ProviderRow[] {
    return this.prepared('SELECT * FROM auth_providers WHERE uid = ? ORDER BY rowid').all(uid) as ProviderRow[];
  }

  providerLink(providerId: string, subject: string): ProviderRow | undefined {
    return this.prepared('SELECT * FROM auth_providers WHERE provider_id = ? AND subject = ?').get(providerId, subject) as ProviderRow | undefined;
  }

  /**
   * Throws if the identity is already linked to an account, since provider and subject form the
   * primary key.
   */
  insertProvider(row: ProviderRow): void {
    this.prepared(
      `INSERT INTO auth_providers (provider_id, subject, uid, email, display_name, photo_url)
       VALUES (@provider_id, @subject, @uid, @email, @display_name, @photo_url)`,
    ).run(row);
  }

  /** Creates a session and answers its refresh token; only the token's hash is kept. */
  createSession(uid: string, authTime: number, now: number): { session: SessionRow; refreshToken: string } {
    const refreshToken = randomToken();
    // The id is separate from the refresh token because it is written into ID tokens; knowing it
    // does not let anyone refresh.
    const session: SessionRow = { id: randomToken(16), uid, refresh_hash: sha256(refreshToken), auth_time: authTime, created_at: now, revoked: 0 };
    this.prepared('INSERT INTO auth_sessions (id, uid, refresh_hash, auth_time, created_at, revoked) VALUES (@id, @uid, @refresh_hash, @auth_time, @created_at, @revoked)').run(session);
    return { session, refreshToken };
  }

  /**
   * Revoked sessions are answered as well, here and in sessionByRefreshToken, so callers must
   * check the flag.
   */
  session(id: string): SessionRow | undefined {
    return this.prepared('SELECT * FROM auth_sessions WHERE id = ?').get(id) as SessionRow | undefined;
  }

  sessionByRefreshToken(refreshToken: string): SessionRow | undefined {
    return this.prepared('SELECT * FROM auth_sessions WHERE refresh_hash = ?').get(sha256(refreshToken)) as SessionRow | undefined;
  }

  setSessionAuthTime(id: string, authTime: number): void {
    this.prepared('UPDATE auth_sessions SET auth_time = ? WHERE id = ?').run(authTime, id);
  }

  revokeSession(id: string): void {
    this.prepared('UPDATE auth_sessions SET revoked = 1 WHERE id = ?').run(id);
  }

  createActionCode(kind: string, uid: string, payload: unknown, expiresAt: number): string {
    const code = randomToken();
    this.prepared('INSERT INTO auth_action_codes (code_hash, kind, uid, payload, expires_at) VALUES (?, ?, ?, ?, ?)').run(sha256(code), kind, uid, JSON.stringify(payload), expiresAt);
    return code;
  }

  /** Takes a one-time code: answers its owner and payload once, and never again. */
  takeActionCode(kind: string, code: string, now: number): { uid: string; payload: unknown } | undefined {
    // The kind is part of the condition, so presenting a code for the wrong purpose neither works
    // nor spends it.
    const row = this.prepared('DELETE FROM auth_action_codes WHERE code_hash = ? AND kind = ? RETURNING uid, payload, expires_at').get(sha256(code), kind) as
      | { uid: string; payload: string; expires_at: number }
      | undefined;
    // Sweeps out codes that were never used; no timer does it.
    this.prepared('DELETE FROM auth_action_codes WHERE expires_at < ?').run(now);
    // The last valid moment is expires_at itself: a code expiring at 1000 works at 1000 and fails
    // at 1001.
    if (!row || row.expires_at < now) return undefined;
    return { uid: row.uid, payload: JSON.parse(row.payload) as unknown };
  }

  insertFlow(row: OidcFlowRow, now: number): void {
    // Abandoned sign-ins are cleared whenever a new one starts.
    this.prepared('DELETE FROM auth_oidc_flows WHERE expires_at < ?').run(now);
    this.prepared(
      `INSERT INTO auth_oidc_flows (state_hash, provider, mode, uid, session_id, nonce, code_verifier, app_origin, return_path, verifier_hash, expires_at)
       VALUES (@state_hash, @provider, @mode, @uid, @session_id, @nonce, @code_verifier, @app_origin, @return_path, @verifier_hash, @expires_at)`,
    ).run(row);
  }

  /** Keeps a provider's answer under a new one-time code the starting page trades with its verifier. */
  insertResult(result: OidcResult, verifierHash: string, expiresAt: number, now: number): string {
    const code = randomToken();
    this.prepared('DELETE FROM auth_oidc_results WHERE expires_at < ?').run(now);
    this.prepared('INSERT INTO auth_oidc_results (code_hash, verifier_hash, payload, expires_at) VALUES (?, ?, ?, ?)').run(sha256(code), verifierHash, JSON.stringify(result), expiresAt);
    return code;
  }

  /** Takes the result once, whatever the verifier: a wrong one spends the code too. */
  takeResult(code: string, verifier: string, now: number): OidcResult | undefined {
    const row = this.prepared('DELETE FROM auth_oidc_results WHERE code_hash = ? RETURNING verifier_hash, payload, expires_at').get(sha256(code)) as
      | { verifier_hash: string; payload: string; expires_at: number }
      | undefined;
    // An unknown code, an expired one and a wrong verifier look the same to the caller.
    if (!row || row.expires_at < now || !sameSecret(sha256(verifier), row.verifier_hash)) return undefined;
    return JSON.parse(row.payload) as OidcResult;
  }

  /**
   * Deletes the flow and answers it even when it has expired, so the caller must compare
   * expires_at itself.
   */
  takeFlow(state: string): OidcFlowRow | undefined {
    return this.prepared('DELETE FROM auth_oidc_flows WHERE state_hash = ? RETURNING *').get(sha256(state)) as OidcFlowRow | undefined;
  }

  /**
   * The SQL text is the key, so values must be bound and not written into the text; otherwise the
   * map would grow with each new value.
   */
  private prepared(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  /**
   * Commits when work returns and rolls back when it throws. Work must be synchronous:
   * better-sqlite3 transactions do not span an await.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
