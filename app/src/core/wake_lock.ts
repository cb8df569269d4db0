import { Log } from './log';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}

export interface WakeLockEnvironment {
  readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } | undefined;
  readonly document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | undefined;
}

function browserEnvironment(): WakeLockEnvironment {
  return {
    wakeLock: typeof navigator !== 'undefined' ? (navigator as Navigator & { wakeLock?: WakeLockEnvironment['wakeLock'] }).wakeLock : undefined,
    document: typeof document !== 'undefined' ? document : undefined,
  };
}

/**
 * Keeps the screen on while the camera page is open. Browsers drop the lock whenever the page is
 * hidden, so it is asked for again each time the page becomes visible. A refused or missing lock
 * is only logged: the camera works on without it.
 */
export class ScreenWakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _requesting: Promise<void> | null = null;
  private readonly _onVisibility = () => void this._request();

  constructor(private readonly _env: WakeLockEnvironment = browserEnvironment()) {}

  get isHeld(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  /** Completes once the lock is held, refused or found unsupported; never fails. */
  async acquire(): Promise<void> {
    if (!this._wanted) {
      this._wanted = true;
      this._env.document?.addEventListener('visibilitychange', this._onVisibility);
    }
    await this._request();
  }

  async release(): Promise<void> {
    this._wanted = false;
    this._env.document?.removeEventListener('visibilitychange', this._onVisibility);
    const sentinel = this._sentinel;
    this._sentinel = null;
    await sentinel?.release().catch(() => undefined);
  }

  private _request(): Promise<void> {
    if (!this._wanted || this.isHeld || this._env.document?.visibilityState === 'hidden') return Promise.resolve();
    return (this._requesting ??= this._requestOnce().finally(() => (this._requesting = null)));
  }

  private async _requestOnce(): Promise<void> {
    const api = this._env.wakeLock;
    if (!api) {
      Log.d('Screen wake lock not supported');
      return;
    }
    try {
      const sentinel = await api.request('screen');
      // Released while the request was under way: give it back at once.
      if (!this._wanted) {
        await sentinel.release().catch(() => undefined);
        return;
      }
      this._sentinel = sentinel;
    } catch (error) {
      Log.d(`Screen wake lock refused: ${String(error)}`);
    }
  }
}
