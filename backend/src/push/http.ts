/*
 * Gives the app its push endpoints and socket, and operators an admin send and log. The app's
 * writes pass through ID token verification, schema parsing and, where they name a known push
 * token, an ownership check before they change the store. The socket has two phases: until a hello
 * is accepted it may send nothing else, and from then on only acknowledgements count, which the
 * hub uses to settle deliveries. Failures are thrown as HttpError, which the socket code turns
 * into an error frame and a close code.
 */
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { BackendContext, VerifiedUser } from '../context.js';
import { bearerToken, sameSecret } from '../http/callers.js';
import { HttpError } from '../http/errors.js';
import type { RouteHandler } from '../http/router.js';
import type { SocketHub } from './hub.js';
import { TOPIC_PATTERN, type PushService } from './service.js';
import { TopicLimitError, type PushStore } from './store.js';
import { DELIVERY_LOG_READ_LIMIT, MAX_BODY_BYTES, SOCKET_HELLO_TIMEOUT_MS, SOCKET_PING_INTERVAL_MS } from './tunables.js';

const tokenText = z.string().min(1).max(200);
const subscriptionSchema = z.object({
  endpoint: z.string().max(2000),
  keys: z.object({ p256dh: z.string().min(1).max(200), auth: z.string().min(1).max(100) }),
});
/**
 * A missing subscription and a null one mean different things to the token route: missing keeps
 * what is stored, null clears it.
 */
const tokenBody = z.object({ token: tokenText.optional(), subscription: subscriptionSchema.nullable().optional() });
const topicBody = z.object({ token: tokenText, topic: z.string().regex(TOPIC_PATTERN), subscribed: z.boolean() });
const helloFrame = z.object({ op: z.literal('hello'), idToken: z.string().min(1).max(8192), token: tokenText });
const ackFrame = z.object({ op: z.literal('ack'), messageId: z.string().max(100) });
const stringMap = z.record(z.string().max(100), z.string().max(4000));
/**
 * Zod accepts both or neither of token and topic here; the handler enforces exactly one. Unknown
 * keys are stripped, so they do not reach the service.
 */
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

async function verify(ctx: BackendContext, idToken: string | null): Promise<VerifiedUser> {
  // Looked up at call time: the auth service may install its verifier after this service.
  const verifier = ctx.tokens;
  if (!verifier) throw new HttpError('unavailable', 'authentication is not available');
  const user = idToken ? await verifier.verifyIdToken(idToken) : null;
  if (!user) throw new HttpError('unauthenticated', 'a valid ID token is required');
  return user;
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
  // Ownership check shared by the topic route and the socket hello. It takes the clear token,
  // which the store hashes for its lookup; the returned record carries the hash.
  const ownedToken = (token: string, uid: string) => {
    const record = store.find(token);
    if (!record) throw new HttpError('not-found', 'unknown push token');
    if (record.uid !== uid) throw new HttpError('permission-denied', 'the push token belongs to another user');
    return record;
  };

  // The app reads a body past the limit as "invalid-argument" with status 413.
  const routes = ctx.routes.with({ bodyLimit: MAX_BODY_BYTES, tooLarge: { code: 'invalid-argument', status: 413 } });
  routes.get('/push/vapid-key', () => ({ publicKey: service.publicKey }));

  // Mints a token for the caller, or renews the subscription of a token the caller already holds.
  routes.post('/push/token', async ({ req, json }) => {
    const user = await verify(ctx, bearerToken(req));
    const body = await json(tokenBody);
    const subscription = body.subscription ?? null;
    // Checked before anything is stored. The service checks again before it uses Web Push, so a
    // host later removed from the settings stops receiving messages.
    if (subscription && !service.isAllowedEndpoint(subscription.endpoint)) throw new HttpError('invalid-argument', 'push service not allowed');
    if (body.token !== undefined) {
      const record = store.find(body.token);
      if (record && record.uid !== user.uid) throw new HttpError('permission-denied', 'the push token belongs to another user');
      // A token the store does not know, such as one trimmed by the per-user limit, falls through
      // to minting, so the app must keep the token in the answer and not the one it sent.
      if (record) {
        if (body.subscription !== undefined) store.setSubscription(record.id, subscription);
        return { token: body.token };
      }
    }
    return { token: store.mint(user.uid, subscription) };
  });

  routes.post('/push/topics', async ({ req, json }) => {
    const user = await verify(ctx, bearerToken(req));
    const body = await json(topicBody);
    ownedToken(body.token, user.uid);
    try {
      store.setTopic(body.token, body.topic, body.subscribed);
    } catch (error) {
      // Clients read a full topic list as a bad request, not as a rate limit.
      if (error instanceof TopicLimitError) throw new HttpError('resource-exhausted', error.message, undefined, 400);
      throw error;
    }
    return {};
  });

  // Without a secret the admin endpoints do not exist.
  if (adminSecret !== undefined) {
    const admin =
      (handler: RouteHandler): RouteHandler =>
      (exchange) => {
        if (!sameSecret(bearerToken(exchange.req), adminSecret)) throw new HttpError('unauthenticated', 'admin secret required');
        return handler(exchange);
      };
    routes.get(
      '/push/admin/log',
      admin(({ url }) => {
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
      }),
    );
    routes.post(
      '/push/admin/send',
      admin(async ({ json }) => {
        const body = await json(adminSendBody);
        // Equal results mean that both or neither were given: with both, false === false throws;
        // with only a token, false === true passes.
        if ((body.token === undefined) === (body.topic === undefined)) throw new HttpError('invalid-argument', 'give either token or topic');
        return service.send(body.token !== undefined ? { token: body.token } : { topic: body.topic ?? '' }, body.message);
      }),
    );
  }

  ctx.routes.addWebSocket('/push', (socket: WebSocket) => acceptSocket(socket));

  function acceptSocket(socket: WebSocket): void {
    hub.open(socket);
    let connection: ReturnType<SocketHub['attach']> | undefined;
    let alive = true;
    const fail = (code: number, errorCode: string, message: string) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ op: 'error', code: errorCode, message }));
      socket.close(code, errorCode);
    };
    const helloTimer = setTimeout(() => fail(4408, 'deadline-exceeded', 'no hello in time'), SOCKET_HELLO_TIMEOUT_MS);
    // One tick sends a ping and the next expects its pong. With a 30 s interval, a peer that goes
    // silent right after opening is pinged at 30 s and terminated at 60 s; a plain close would
    // wait for a reply from a peer that no longer answers.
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
    // Node throws an 'error' event that has no listener, which could take the process down.
    // Terminating leads to 'close', where the timers are cleared.
    socket.on('error', () => socket.terminate());
    socket.on('message', (raw, isBinary) => {
      void (async () => {
        let frame: unknown;
        try {
          // Binary or unparsable frames become undefined, which fails both schemas: before the
          // hello that closes the socket, afterwards the frame is ignored.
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
          // The socket may have closed during the awaited verification. Its 'close' event would
          // then be past, so the hub's cleanup listener would not fire and the dead connection
          // would stay registered.
          if (socket.readyState !== socket.OPEN) return;
          // No await separates attaching from sending, so "ready" goes out before any message the
          // hub delivers through this connection.
          connection = hub.attach(record.id, user.uid, socket);
          socket.send(JSON.stringify({ op: 'ready' }));
        } catch (error) {
          if (!(error instanceof HttpError)) throw error;
          // Statuses 403, 404 and 503 stay readable in the close code, as 404 becomes 4404; other
          // statuses close with 4401.
          fail(error.status === 403 ? 4403 : error.status === 404 ? 4404 : error.status === 503 ? 4503 : 4401, error.code, error.message);
        }
      })().catch((error: unknown) => {
        console.error('push socket failed', error);
        socket.terminate();
      });
    });
  }
}
