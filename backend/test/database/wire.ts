import WebSocket from 'ws';

export interface Reply {
  r: number | null;
  ok: boolean;
  code?: string;
  message?: string;
  p?: string;
  v?: unknown;
  uid?: string | null;
  t?: number;
}

export interface Event {
  e: 'v' | 'd' | 'cancel';
  id: number;
  v?: unknown;
  /** Of a 'd' event: child key → new value, null when gone. */
  c?: Record<string, unknown>;
  code?: string;
  p?: string;
}

/** A bare protocol client for server tests: requests resolve with their reply; frames are logged in order. */
export class WireClient {
  readonly frames: (Reply | Event)[] = [];
  private next = 1;
  private nextListener = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private readonly watchers: (() => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Reply | Event;
      this.frames.push(frame);
      if ('r' in frame && frame.r !== null) {
        this.waiting.get(frame.r)?.(frame);
        this.waiting.delete(frame.r);
      }
      for (const watch of [...this.watchers]) watch();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  /** `localAddress`: a loopback address of this machine to connect from (127.0.0.2, …), as another client host would. */
  static async connect(url: string, token?: string, localAddress?: string): Promise<WireClient> {
    const socket = new WebSocket(url, localAddress ? { localAddress } : {});
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new WireClient(socket);
    if (token !== undefined) {
      const reply = await client.request({ a: 'auth', token });
      if (!reply.ok) throw new Error(`auth failed: ${reply.code}`);
    }
    return client;
  }

  request(body: Record<string, unknown>): Promise<Reply> {
    const r = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(r, resolve);
      this.socket.send(JSON.stringify({ r, ...body }));
    });
  }

  /** Sends without waiting (for ordering tests). */
  send(body: Record<string, unknown>): number {
    const r = this.next++;
    this.socket.send(JSON.stringify({ r, ...body }));
    return r;
  }

  get = (p: string, q?: unknown) => this.request({ a: 'get', p, q });
  set = (p: string, v: unknown) => this.request({ a: 'set', p, v });
  update = (p: string, v: Record<string, unknown>) => this.request({ a: 'update', p, v });

  async listen(p: string, q?: unknown): Promise<{ id: number; reply: Reply }> {
    const id = this.nextListener++;
    const reply = await this.request({ a: 'listen', p, q, id });
    return { id, reply };
  }

  /** Values delivered to listener `id`, in order. */
  values(id: number): unknown[] {
    return this.frames.filter((f): f is Event => 'e' in f && f.e === 'v' && f.id === id).map((f) => f.v);
  }

  events(): Event[] {
    return this.frames.filter((f): f is Event => 'e' in f);
  }

  /** Resolves once `test` holds over the frames received so far (checked on every frame). */
  waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for frames')), timeoutMs);
      const watch = () => {
        if (!test()) return;
        clearTimeout(timer);
        this.watchers.splice(this.watchers.indexOf(watch), 1);
        resolve();
      };
      this.watchers.push(watch);
    });
  }

  close(): void {
    this.socket.close();
  }
}
