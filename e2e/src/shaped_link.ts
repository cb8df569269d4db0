import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** A phone's link: each direction's rate, and the round trip every byte pays half of each way. */
export interface LinkConditions {
  readonly downBytesPerSecond: number;
  readonly upBytesPerSecond: number;
  readonly roundTripMs: number;
}

/** A phone on a weak connection: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
export const PHONE_LINK: LinkConditions = { downBytesPerSecond: 1.6e6 / 8, upBytesPerSecond: 750e3 / 8, roundTripMs: 150 };

/** Bytes handed to one end of the link at one moment (wall clock, ms since the epoch). */
export interface WireSample {
  readonly at: number;
  readonly direction: 'down' | 'up';
  readonly bytes: number;
}

export interface ShapedLink {
  readonly port: number;
  /** Everything delivered so far, in order. */
  samples(): readonly WireSample[];
  close(): Promise<void>;
}

/** Small enough that concurrent connections take turns on the link the way a shared radio does. */
const QUANTUM_BYTES = 1460;
const END = Buffer.alloc(0);

const now = () => performance.timeOrigin + performance.now();

/**
 * One direction of the link, shared by every connection: pieces leave one at a time at the link's
 * rate, taking turns between connections with data waiting, and arrive half a round trip later.
 */
class Direction {
  private readonly waiting = new Map<Socket, Buffer[]>();
  private freeAt = 0;
  private scheduled = false;

  constructor(
    private readonly bytesPerMs: number | undefined,
    private readonly delayMs: number,
    private readonly delivered: (bytes: number) => void,
  ) {}

  send(to: Socket, data: Buffer): void {
    const queue = this.waiting.get(to) ?? [];
    for (let offset = 0; offset < data.length; offset += QUANTUM_BYTES) queue.push(data.subarray(offset, offset + QUANTUM_BYTES));
    if (data === END) queue.push(END);
    this.waiting.set(to, queue);
    this.pump();
  }

  private pump(): void {
    if (this.scheduled) return;
    const next = this.waiting.entries().next();
    if (next.done) return;
    const [to, queue] = next.value;
    const piece = queue.shift() as Buffer;
    // Round robin: the connection goes to the back of the line if it has more to send.
    this.waiting.delete(to);
    if (queue.length > 0) this.waiting.set(to, queue);
    const start = Math.max(now(), this.freeAt);
    this.freeAt = start + (this.bytesPerMs ? piece.length / this.bytesPerMs : 0);
    const arrive = () => {
      if (to.destroyed) return;
      if (piece === END) to.end();
      else {
        to.write(piece);
        this.delivered(piece.length);
      }
    };
    const sent = () => {
      this.scheduled = false;
      if (this.delayMs > 0) setTimeout(arrive, this.delayMs);
      else arrive();
      this.pump();
    };
    this.scheduled = true;
    const wait = this.freeAt - now();
    if (wait > 0) setTimeout(sent, wait);
    else queueMicrotask(sent);
  }
}

/**
 * A TCP relay in front of a server that carries every byte of a browser's traffic (TLS, sockets,
 * the service worker's downloads) over one shaped link and counts it; without conditions it only
 * counts. The browser then opens the relay's port instead of the server's.
 */
export async function startShapedLink(target: { host: string; port: number }, conditions?: LinkConditions): Promise<ShapedLink> {
  const samples: WireSample[] = [];
  const oneWayMs = conditions ? conditions.roundTripMs / 2 : 0;
  const down = new Direction(conditions && conditions.downBytesPerSecond / 1000, oneWayMs, (bytes) => samples.push({ at: now(), direction: 'down', bytes }));
  const up = new Direction(conditions && conditions.upBytesPerSecond / 1000, oneWayMs, (bytes) => samples.push({ at: now(), direction: 'up', bytes }));
  const open = new Set<Socket>();
  const server: Server = createServer((browser) => {
    const upstream = connect(target.port, target.host);
    for (const socket of [browser, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {
        browser.destroy();
        upstream.destroy();
      });
    }
    // The browser's first bytes would only leave after the TCP handshake's round trip.
    browser.pause();
    setTimeout(() => browser.resume(), conditions?.roundTripMs ?? 0);
    browser.on('data', (data: Buffer) => up.send(upstream, data));
    browser.on('end', () => up.send(upstream, END));
    upstream.on('data', (data: Buffer) => down.send(browser, data));
    upstream.on('end', () => down.send(browser, END));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    samples: () => samples,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
