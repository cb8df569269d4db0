import type { BackendAuth } from '../backend/auth';
import { authHeaders } from '../backend/http';

/** Timing and bounds of diagnostics batches. */
export const BATCH_TUNABLES = {
  delayMs: 5_000,
  maxBackoffMs: 60_000,
  maxQueued: 200,
  /** Browsers refuse keep-alive requests past 64 KiB. */
  keepaliveBytes: 60_000,
} as const;

export interface BatchSenderOptions {
  readonly url: string;
  readonly auth: BackendAuth;
  /** Field of the request body that carries the items. */
  readonly field: string;
  readonly batchSize: number;
  readonly fetchImpl?: typeof fetch;
  readonly delayMs?: number;
}

/**
 * Collects diagnostics and sends them in batches. A batch the server could not take for the moment
 * (offline, rate-limited, restarting) is kept and sent again later; one it refuses as malformed is
 * dropped, so a bad item never blocks the rest.
 */
export class BatchSender<T> {
  private queue: T[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending: Promise<void> | undefined;
  private backoffMs = 0;

  constructor(private readonly options: BatchSenderOptions) {
    if (typeof window !== 'undefined') window.addEventListener('pagehide', () => void this.flush());
  }

  get pending(): number {
    return this.queue.length;
  }

  add(item: T, urgent = false): void {
    this.queue.push(item);
    if (this.queue.length > BATCH_TUNABLES.maxQueued) this.queue.splice(0, this.queue.length - BATCH_TUNABLES.maxQueued);
    this.schedule(urgent || this.queue.length >= this.options.batchSize ? 0 : (this.options.delayMs ?? BATCH_TUNABLES.delayMs));
  }

  clear(): void {
    this.queue = [];
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Sends everything queued now; resolves when done or when the server could not take it. */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    while (this.sending) await this.sending;
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.options.batchSize);
      this.sending = this.send(batch);
      const ok = await this.sending.then(
        () => true,
        () => false,
      );
      this.sending = undefined;
      if (!ok) {
        this.queue.unshift(...batch);
        this.backoffMs = Math.min(BATCH_TUNABLES.maxBackoffMs, Math.max(1_000, this.backoffMs * 2));
        this.schedule(this.backoffMs);
        return;
      }
      this.backoffMs = 0;
    }
  }

  private schedule(delayMs: number): void {
    if (this.timer !== undefined) {
      if (delayMs > 0) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, delayMs);
  }

  /** Rejects when the batch should be sent again. */
  private async send(batch: T[]): Promise<void> {
    const body = JSON.stringify({ [this.options.field]: batch });
    const res = await (this.options.fetchImpl ?? fetch)(this.options.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(await authHeaders(this.options.auth)) },
      body,
      keepalive: body.length <= BATCH_TUNABLES.keepaliveBytes,
    });
    if (res.ok) return;
    if (res.status === 429 || res.status >= 500) throw new Error(`intake answered ${res.status}`);
    // Refused as malformed or unauthorised: sending it again would fail the same way.
  }
}

/** A collection switch kept across starts, on by default. */
export class StoredSwitch {
  private enabled: boolean;

  constructor(private readonly key: string) {
    let stored: string | null = null;
    try {
      stored = globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      stored = null;
    }
    this.enabled = stored !== 'false';
  }

  get on(): boolean {
    return this.enabled;
  }

  set(enabled: boolean): void {
    this.enabled = enabled;
    try {
      globalThis.localStorage?.setItem(this.key, String(enabled));
    } catch {
      // Without storage the switch lasts for this page only.
    }
  }
}
