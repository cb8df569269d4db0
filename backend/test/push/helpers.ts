/*
 * Runs the backend against a push service on the local machine, so tests can see both ends of a
 * delivery. The push service starts first, because its host and certificate file are settings of
 * the backend started after it. Minting a token and opening a socket go through the running server
 * as a real client would. Whatever the push service receives stays encrypted until the subscriber
 * that owns the matching key pair decrypts it.
 */
import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { WebSocket } from 'ws';
import type { VerifiedUser } from '../../src/context.js';
import { startServer, type RunningServer } from '../../src/server.js';

export const ADMIN_SECRET = 'test-admin-secret';

/** A browser's side of a Web Push subscription: our own ECDH pair and auth secret. */
export interface TestSubscriber {
  readonly subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  decrypt(body: Buffer): string;
}

function subscriber(endpoint: string): TestSubscriber {
  const ecdh = createECDH('prime256v1');
  const uaPublic = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    subscription: { endpoint, keys: { p256dh: uaPublic.toString('base64url'), auth: authSecret.toString('base64url') } },
    decrypt(body) {
      // aes128gcm content coding with the Web Push key derivation, one record.
      const salt = body.subarray(0, 16);
      // The header is 16 bytes of salt, a 4-byte record size that is skipped here, one length byte
      // and then the sender's public key. A 65-byte P-256 point therefore puts the start of the
      // ciphertext at 86.
      const idLength = body.readUInt8(20);
      const asPublic = body.subarray(21, 21 + idLength);
      const ciphertext = body.subarray(21 + idLength);
      const secret = ecdh.computeSecret(asPublic);
      // The receiver's key goes before the sender's. Both sides must use the same order, or they
      // derive different keys and decryption fails.
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
      const ikm = Buffer.from(hkdfSync('sha256', secret, authSecret, keyInfo, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      // GCM's 16-byte tag is the tail of the ciphertext. It has to be set before final(), which
      // throws if the data or any derived key is wrong.
      decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
      const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
      // Strips the zero padding back to the delimiter byte 2. For "hi", 2, 0, 0 the index goes
      // from 4 to 2 and bytes 0 and 1 are returned. A record of nothing but zeros ends at -1 and
      // throws.
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end--;
      if (padded[end] !== 2) throw new Error('missing last-record delimiter');
      return padded.subarray(0, end).toString('utf8');
    },
  };
}

export interface PushRequest {
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A local HTTPS server playing the browser vendor's push service. */
export interface TestPushService {
  readonly host: string;
  readonly caFile: string;
  readonly requests: PushRequest[];
  /** Status the next requests get (201 by default). */
  status: number;
  newSubscriber(): TestSubscriber;
  /**
   * Resolves with a request that arrives after the call, so ask before triggering the push.
   * Earlier ones are found in `requests`.
   */
  nextRequest(): Promise<PushRequest>;
  close(): Promise<void>;
}

export async function startPushService(dir: string): Promise<TestPushService> {
  // Clients connect by IP address, and Node checks an IP address against the IP entries of
  // subjectAltName, not against the common name.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  // The certificate is self-signed, so the same file serves as the CA that a client has to trust.
  const caFile = join(dir, 'push-service-ca.pem');
  writeFileSync(caFile, pems.cert);
  const requests: PushRequest[] = [];
  const waiting: ((r: PushRequest) => void)[] = [];
  let counter = 0;
  const service: TestPushService = {
    host: '',
    caFile,
    requests,
    status: 201,
    // The host is read when this is called, by which time the port is known. The counter gives
    // each subscriber its own path, /send/1 first.
    newSubscriber: () => subscriber(`https://${service.host}/send/${++counter}`),
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    close: () => new Promise((done) => server.close(() => done())),
  };
  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(request);
      // The status is read per request, so a test can change it between two pushes.
      res.writeHead(service.status).end();
      waiting.shift()?.(request);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Port 0 lets the system pick a free port, so the host can be filled in only once the server
  // listens. The cast gets past `readonly`.
  (service as { host: string }).host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

/** ID tokens of the form "id:<uid>" stand for verified users; anything else is refused. */
export const testVerifier = {
  verifyIdToken: async (token: string): Promise<VerifiedUser | null> =>
    token.startsWith('id:') ? { uid: token.slice(3), isAnonymous: true, email: null, emailVerified: false, authTime: Date.now() } : null,
};

export interface PushFixture {
  readonly server: RunningServer;
  readonly pushService: TestPushService;
  readonly dataDir: string;
  call(method: string, path: string, body?: unknown, bearer?: string): Promise<{ status: number; json: Record<string, unknown> }>;
  mintToken(uid: string, subscription?: TestSubscriber['subscription']): Promise<string>;
  openApp(uid: string, token: string, options?: { autoAck?: boolean }): Promise<TestApp>;
  dispose(): Promise<void>;
}

export interface TestApp {
  readonly socket: WebSocket;
  readonly messages: Record<string, unknown>[];
  nextMessage(): Promise<Record<string, unknown>>;
}

export async function startPushFixture(): Promise<PushFixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamrel-push-'));
  const pushService = await startPushService(dataDir);
  const server = await startServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    extra: { push_service_hosts: pushService.host, push_service_ca: pushService.caFile, push_admin_secret: ADMIN_SECRET },
  });
  server.context.tokens = testVerifier;
  const sockets: WebSocket[] = [];

  const call: PushFixture['call'] = async (method, path, body, bearer) => {
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
      ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    // Read as text first, because parsing an empty body as JSON would throw. An empty answer
    // becomes {}.
    const text = await res.text();
    return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };

  return {
    server,
    pushService,
    dataDir,
    call,
    async mintToken(uid, subscription) {
      const { status, json } = await call('POST', '/push/token', subscription ? { subscription } : {}, `id:${uid}`);
      if (status !== 200) throw new Error(`mint failed: ${status} ${JSON.stringify(json)}`);
      return json.token as string;
    },
    async openApp(uid, token, { autoAck = true } = {}) {
      const socket = new WebSocket(`${server.url.replace('http', 'ws')}/push`);
      sockets.push(socket);
      const messages: Record<string, unknown>[] = [];
      const waiting: ((m: Record<string, unknown>) => void)[] = [];
      // The first of ready, error or close settles this. After ready, the reject on a later close
      // has no effect.
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => socket.send(JSON.stringify({ op: 'hello', idToken: `id:${uid}`, token })));
        socket.on('message', (raw) => {
          const frame = JSON.parse(raw.toString()) as { op: string; message?: Record<string, unknown> };
          if (frame.op === 'ready') resolve();
          if (frame.op === 'error') reject(new Error(JSON.stringify(frame)));
          if (frame.op === 'message' && frame.message) {
            // With autoAck off, nothing is acknowledged here and the test can send its own ack
            // through `socket`.
            if (autoAck) socket.send(JSON.stringify({ op: 'ack', messageId: frame.message.messageId }));
            messages.push(frame.message);
            waiting.shift()?.(frame.message);
          }
        });
        socket.once('close', (code) => reject(new Error(`closed ${code}`)));
      });
      return { socket, messages, nextMessage: () => new Promise((resolve) => waiting.push(resolve)) };
    },
    // Client sockets are cut without a close handshake, then the backend stops before the push
    // service it talks to. The folder goes last, since it holds the backend's data and the
    // certificate file.
    async dispose() {
      for (const s of sockets) s.terminate();
      await server.close();
      await pushService.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the socket and resolves with the close code the server chose. */
export function helloCloseCode(url: string, hello: unknown): Promise<number> {
  // Settles only on close. If the server accepts the hello and keeps the socket open, the promise
  // stays pending until the test times out.
  return new Promise((resolve) => {
    const socket = new WebSocket(`${url.replace('http', 'ws')}/push`);
    socket.once('open', () => socket.send(JSON.stringify(hello)));
    socket.once('close', (code) => resolve(code));
  });
}
