import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { BackendContext, VerifiedUser } from '../context.js';
import { BodyError, bearerToken, readBody } from '../auth/http.js';
import { sendJson } from '../server.js';
import type { SocketHub } from './hub.js';
import { TOPIC_PATTERN, type PushService } from './service.js';
import { TopicLimitError, type PushStore } from './store.js';
import { DELIVERY_LOG_READ_LIMIT, MAX_BODY_BYTES, SOCKET_HELLO_TIMEOUT_MS, SOCKET_PING_INTERVAL_MS } from './tunables.js';

class PushHttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const tokenText = z.string().min(1).max(200);
const subscriptionSchema = z.object({
  endpoint: z.string().max(2000),
  keys: z.object({ p256dh: z.string().min(1).max(200), auth: z.string().min(1).max(100) }),
});
const tokenBody = z.object({ token: tokenText.optional(), subscription: subscriptionSchema.nullable().optional() });
const topicBody = z.object({ token: tokenText, topic: z.string().regex(TOPIC_PATTERN), subscribed: z.boolean() });
const helloFrame = z.object({ op: z.literal('hello'), idToken: z.string().min(1).max(8192), token: tokenText });
const ackFrame = z.object({ op: z.literal('ack'), messageId: z.string().max(100) });
const stringMap = z.record(z.string().max(100), z.string().max(4000));
const adminSendBody = z.object({
  token: tokenText.optional(),
  topic: z.string().regex(TOPIC_PATTERN).optional(),
  message: z.object({
    data: stringMap.optional(),
    notification: z
      .object({
        title: z.string().max(500).optional(),
        body: z.string().max(2000).optional(),
        titleLocKey: z.string().max(200).optional(),
        titleLocArgs: z.array(z.string().max(500)).max(10).optional(),
        bodyLocKey: z.string().max(200).optional(),
        bodyLocArgs: z.array(z.string().max(500)).max(10).optional(),
        channelId: z.string().max(200).optional(),
      })
      .optional(),
  }),
});

async function readJson(req: IncomingMessage): Promise<unknown> {
  let body: Buffer;
  try {
    body = await readBody(req, MAX_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyError) throw new PushHttpError(413, 'invalid-argument', 'request body too large');
    throw error;
  }
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new PushHttpError(400, 'invalid-argument', 'request body is not JSON');
  }
}

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new PushHttpError(400, 'invalid-argument', result.error.issues.map((i) => `${i.path.join('.') || 'body'}: ${i.message}`).join('; '));
  return result.data;
}

async function verify(ctx: BackendContext, idToken: string | null): Promise<VerifiedUser> {
  // Looked up at call time: the auth service may install its verifier after this service.
  const verifier = ctx.tokens;
  if (!verifier) throw new PushHttpError(503, 'unavailable', 'authentication is not available');
  const user = idToken ? await verifier.verifyIdToken(idToken) : null;
  if (!user) throw new PushHttpError(401, 'unauthenticated', 'a valid ID token is required');
  return user;
}

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export interface PushHttpOptions {
  readonly ctx: BackendContext;
  readonly store: PushStore;
  readonly hub: SocketHub;
  readonly service: PushService;
  /** Secret of the admin endpoints; without one they do not exist. */
  readonly adminSecret: string | undefined;
}

/** The push endpoints under "/push/" and the app socket at "/push". */
export function installPushHttp({ ctx, store, hub, service, adminSecret }: PushHttpOptions): void {
  const ownedToken = (token: string, uid: string) => {
    const record = store.find(token);
    if (!record) throw new PushHttpError(404, 'not-found', 'unknown push token');
    if (record.uid !== uid) throw new PushHttpError(403, 'permission-denied', 'the push token belongs to another user');
    return record;
  };

  const routes: Record<string, (req: IncomingMessage, url: URL) => Promise<unknown>> = {
    'GET /push/vapid-key': async () => ({ publicKey: service.publicKey }),

    // Mints a token for the caller, or renews the subscription of a token the caller already holds.
    'POST /push/token': async (req) => {
      const user = await verify(ctx, bearerToken(req));
      const body = parse(tokenBody, await readJson(req));
      const subscription = body.subscription ?? null;
      if (subscription && !service.isAllowedEndpoint(subscription.endpoint)) throw new PushHttpError(400, 'invalid-argument', 'push service not allowed');
      if (body.token !== undefined) {
        const record = store.find(body.token);
        if (record && record.uid !== user.uid) throw new PushHttpError(403, 'permission-denied', 'the push token belongs to another user');
        if (record) {
          if (body.subscription !== undefined) store.setSubscription(record.id, subscription);
          return { token: body.token };
        }
      }
      return { token: store.mint(user.uid, subscription) };
    },

    'POST /push/topics': async (req) => {
      const user = await verify(ctx, bearerToken(req));
      const body = parse(topicBody, await readJson(req));
      ownedToken(body.token, user.uid);
      try {
        store.setTopic(body.token, body.topic, body.subscribed);
      } catch (error) {
        if (error instanceof TopicLimitError) throw new PushHttpError(400, 'resource-exhausted', error.message);
        throw error;
      }
      return {};
    },

    'GET /push/admin/log': async (req, url) => {
      const q = url.searchParams;
      const limit = Math.min(Number(q.get('limit') ?? 100) || 100, DELIVERY_LOG_READ_LIMIT);
      return {
        entries: store.readLog({
          limit,
          ...(q.has('token') ? { token: q.get('token') ?? '' } : {}),
          ...(q.has('topic') ? { topic: q.get('topic') ?? '' } : {}),
          ...(q.has('messageId') ? { messageId: q.get('messageId') ?? '' } : {}),
        }),
      };
    },

    'POST /push/admin/send': async (req) => {
      const body = parse(adminSendBody, await readJson(req));
      if ((body.token === undefined) === (body.topic === undefined)) throw new PushHttpError(400, 'invalid-argument', 'give either token or topic');
      return service.send(body.token !== undefined ? { token: body.token } : { topic: body.topic ?? '' }, body.message);
    },
  };

  ctx.routes.add('/push/', async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const route = routes[`${req.method} ${url.pathname}`];
    if (!route) return false;
    try {
      if (url.pathname.startsWith('/push/admin/')) {
        if (adminSecret === undefined) return false;
        if (!sameSecret(bearerToken(req), adminSecret)) throw new PushHttpError(401, 'unauthenticated', 'admin secret required');
      }
      sendJson(res, 200, await route(req, url));
    } catch (error) {
      if (!(error instanceof PushHttpError)) throw error;
      sendJson(res, error.status, { error: { code: error.code, message: error.message } });
    }
    return true;
  });

  ctx.routes.addWebSocket('/push', (socket: WebSocket) => acceptSocket(socket));

  function acceptSocket(socket: WebSocket): void {
    let connection: ReturnType<SocketHub['attach']> | undefined;
    let alive = true;
    const fail = (code: number, errorCode: string, message: string) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ op: 'error', code: errorCode, message }));
      socket.close(code, errorCode);
    };
    const helloTimer = setTimeout(() => fail(4408, 'deadline-exceeded', 'no hello in time'), SOCKET_HELLO_TIMEOUT_MS);
    const pinger = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, SOCKET_PING_INTERVAL_MS);
    socket.on('pong', () => (alive = true));
    socket.on('close', () => {
      clearTimeout(helloTimer);
      clearInterval(pinger);
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (raw, isBinary) => {
      void (async () => {
        let frame: unknown;
        try {
          frame = isBinary ? undefined : JSON.parse(raw.toString());
        } catch {
          frame = undefined;
        }
        if (connection) {
          const ack = ackFrame.safeParse(frame);
          if (ack.success) hub.acknowledge(connection, ack.data.messageId);
          return;
        }
        const hello = helloFrame.safeParse(frame);
        if (!hello.success) return fail(4400, 'invalid-argument', 'expected hello');
        clearTimeout(helloTimer);
        try {
          const user = await verify(ctx, hello.data.idToken);
          const record = ownedToken(hello.data.token, user.uid);
          if (socket.readyState !== socket.OPEN) return;
          connection = hub.attach(record.id, user.uid, socket);
          socket.send(JSON.stringify({ op: 'ready' }));
        } catch (error) {
          if (!(error instanceof PushHttpError)) throw error;
          fail(error.status === 403 ? 4403 : error.status === 404 ? 4404 : error.status === 503 ? 4503 : 4401, error.code, error.message);
        }
      })().catch((error: unknown) => {
        console.error('push socket failed', error);
        socket.terminate();
      });
    });
  }
}
