import { BehaviorSubject, type Observable } from 'rxjs';
import type { VideoRenderer } from '../../webRtc/engine';

let nextId = 1;

/**
 * The engine's renderer stand-in: the peer controller sets the stream on it, and the one `<video>`
 * element that shows it follows. It outlives element remounts (a rotation re-lays the page), so the
 * picture is never lost when the view is built anew.
 */
export class RTCVideoRenderer implements VideoRenderer {
  readonly id = nextId++;
  private readonly _source = new BehaviorSubject<MediaProvider | null>(null);
  private _disposed = false;

  get srcObject(): MediaProvider | null {
    return this._source.getValue();
  }

  set srcObject(value: MediaProvider | null) {
    if (this._disposed) return;
    this._source.next(value);
  }

  /** The current source at once, then each change. */
  get source$(): Observable<MediaProvider | null> {
    return this._source.asObservable();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._source.next(null);
    this._disposed = true;
    this._source.complete();
    return Promise.resolve();
  }

  toString(): string {
    return `RTCVideoRenderer(${this.id})`;
  }
}
