import { Observable, Subject } from 'rxjs';
import { DETECTION_ON_VIDEO_CHANNEL, MediaEngineError, MOTION_DETECTION_CHANNEL, type EventChannel, type MediaEngineChannels } from '../channel';

export interface FakeCall {
  method: string;
  args: unknown;
}

type Handler = (args: unknown) => unknown;

/**
 * A media engine for unit tests: records every call, answers from handlers the test sets, and
 * lets the test send events on the two channels. Unhandled methods answer null.
 */
export class FakeMediaEngine implements MediaEngineChannels {
  readonly calls: FakeCall[] = [];
  private readonly _handlers = new Map<string, Handler>();
  private readonly _channels = new Map<string, Subject<unknown>>([
    [MOTION_DETECTION_CHANNEL, new Subject<unknown>()],
    [DETECTION_ON_VIDEO_CHANNEL, new Subject<unknown>()],
  ]);
  private readonly _listeners = new Map<string, number>();

  /** The answer (or thrown error, or promise) of a method from now on. */
  answer(method: string, handler: Handler | unknown): this {
    this._handlers.set(method, typeof handler === 'function' ? (handler as Handler) : () => handler);
    return this;
  }

  /** Makes the method fail as the engine refusing it would. */
  refuse(method: string, error: Error = new MediaEngineError('failed', `${method} refused`)): this {
    return this.answer(method, () => {
      throw error;
    });
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    this.calls.push({ method, args });
    const handler = this._handlers.get(method);
    return (await (handler ? handler(args) : null)) as T;
  }

  eventChannel(name: string): EventChannel {
    const subject = this._channels.get(name);
    if (subject === undefined) throw new MediaEngineError('not-found', `No event channel ${name}`);
    return {
      name,
      receiveBroadcastStream: () =>
        new Observable<unknown>((subscriber) => {
          this._listeners.set(name, this.listeners(name) + 1);
          const subscription = subject.subscribe(subscriber);
          return () => {
            this._listeners.set(name, this.listeners(name) - 1);
            subscription.unsubscribe();
          };
        }),
    };
  }

  /** Sends an event map (well-formed or not) to the channel's listeners. */
  emit(channel: string, event: unknown): void {
    this._channels.get(channel)?.next(event);
  }

  emitMotion(event: unknown): void {
    this.emit(MOTION_DETECTION_CHANNEL, event);
  }

  emitDetectionOnVideo(event: unknown): void {
    this.emit(DETECTION_ON_VIDEO_CHANNEL, event);
  }

  listeners(channel: string): number {
    return this._listeners.get(channel) ?? 0;
  }
}
