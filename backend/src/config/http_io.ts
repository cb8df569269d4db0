import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import { BodyError, bearerToken, readBody as readRequestBody } from '../auth/http.js';
import type { BackendContext, VerifiedUser } from '../context.js';

/** Coded failures of the storage, configuration, link and intake endpoints, with their HTTP status. */
export const HTTP_ERRORS = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'method-not-allowed': 405,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  'range-not-satisfiable': 416,
  'resource-exhausted': 429,
  /** The place, the address or the server has no more room for what the upload would store. */
  'quota-exceeded': 507,
  internal: 500,
} as const;

export type HttpErrorCode = keyof typeof HTTP_ERRORS;

export class HttpError extends Error {
  constructor(
    readonly code: HttpErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, HTTP_ERRORS[error.code], { error: { code: error.code, message: error.message } });
}

/**
 * Runs an endpoint and turns an `HttpError` into its coded answer. Other errors go on to the
 * server's catch-all, which answers "internal" without leaking details.
 */
export async function answer(res: ServerResponse, work: () => Promise<void> | void): Promise<true> {
  try {
    await work();
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    sendError(res, error);
  }
  return true;
}

/** Reads the whole body, refusing more than `limit` bytes without buffering them. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    return await readRequestBody(req, limit);
  } catch (error) {
    if (error instanceof BodyError) throw new HttpError('payload-too-large', `Body larger than ${limit} bytes`);
    throw error;
  }
}

export async function readJson<T extends z.ZodType>(req: IncomingMessage, limit: number, schema: T): Promise<z.infer<T>> {
  const body = await readBody(req, limit);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError('invalid-argument', 'Body is not valid JSON');
  }
  const result = schema.safeParse(parsed);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
    throw new HttpError('invalid-argument', `Invalid request${where}: ${issue?.message ?? 'bad value'}`);
  }
  return result.data;
}

/**
 * The caller behind `Authorization: Bearer`, or null when the request carries none. A token that is
 * present but does not verify is refused rather than treated as anonymous.
 */
export async function callerOf(ctx: BackendContext, req: IncomingMessage): Promise<VerifiedUser | null> {
  if (!req.headers.authorization) return null;
  const token = bearerToken(req);
  if (!token) throw new HttpError('unauthenticated', 'Malformed Authorization header');
  const user = ctx.tokens ? await ctx.tokens.verifyIdToken(token) : null;
  if (!user) throw new HttpError('unauthenticated', 'Invalid or expired token');
  return user;
}

/** Key of a client for rate limits: its verified user when known, else its address. */
export function clientKey(req: IncomingMessage, user: VerifiedUser | null): string {
  return user ? `u:${user.uid}` : `a:${req.socket.remoteAddress ?? 'unknown'}`;
}

/** Key of the client's address, whoever it signs in as. */
export const addressKey = (req: IncomingMessage): string => `a:${req.socket.remoteAddress ?? 'unknown'}`;

/**
 * Takes from a client's own bucket and from its address's: new anonymous accounts must not add up
 * to fresh budgets. An address holds `addressFactor` times a client's budget (several people may
 * share one).
 */
export class ClientLimiter {
  private readonly perClient: RateLimiter;
  private readonly perAddress: RateLimiter;

  constructor(capacity: number, refillPerSecond: number, addressFactor = 4) {
    this.perClient = new RateLimiter(capacity, refillPerSecond);
    this.perAddress = new RateLimiter(capacity * addressFactor, refillPerSecond * addressFactor);
  }

  take(req: IncomingMessage, user: VerifiedUser | null, cost = 1): boolean {
    return this.perClient.take(clientKey(req, user), cost) && this.perAddress.take(addressKey(req), cost);
  }
}

/** Token buckets per client, so one noisy client cannot starve the others. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly refillPerSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `cost` tokens; false when the client has not got that many. */
  take(key: string, cost = 1): boolean {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.capacity, at: now };
    bucket.tokens = Math.min(this.capacity, bucket.tokens + ((now - bucket.at) / 1000) * this.refillPerSecond);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (this.buckets.size > 10_000) this.prune(now);
    if (bucket.tokens < cost) return false;
    bucket.tokens -= cost;
    return true;
  }

  private prune(now: number): void {
    const full = (this.capacity / this.refillPerSecond) * 1000;
    for (const [key, bucket] of this.buckets) if (now - bucket.at > full) this.buckets.delete(key);
  }
}
