import { concatMap, filter, fromEvent, map, merge, Observable, EMPTY } from 'rxjs';
import { DisposableCubit } from '../core/disposable_cubit';
import { ValueObject } from '../core/equality';

export type ConnectivityResult = 'wifi' | 'mobile' | 'none' | 'other';

/**
 * Reachability check of the no-connection page. A browser cannot look a host name up, so the check
 * asks a well-known public host for an empty answer: any answer means internet, a network failure
 * (the browser's counterpart of a socket error) or the time-out means none.
 */
export const REACHABILITY = {
  probeUrl: 'https://www.gstatic.com/generate_204',
  timeoutMs: 5000,
} as const;

export class NoInternetInit extends ValueObject {
  readonly kind = 'init' as const;
  override toString(): string {
    return 'NoInternetState.init()';
  }
}

export class NoInternetConnecting extends ValueObject {
  readonly kind = 'connecting' as const;
  override toString(): string {
    return 'NoInternetState.connecting()';
  }
}

export type NoInternetState = NoInternetInit | NoInternetConnecting;
export const NoInternetState = {
  init: (): NoInternetState => new NoInternetInit(),
  connecting: (): NoInternetState => new NoInternetConnecting(),
};

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/**
 * The browser's connectivity changes. The Network Information API names wifi and cellular where it
 * exists; elsewhere the browser only tells "online" (a network, kind unknown, taken as one) and
 * "offline".
 */
export function browserConnectivity(win: (Window & typeof globalThis) | undefined = globalThis.window): Observable<ConnectivityResult> {
  if (!win) return EMPTY;
  const connection = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  const fromType = (type: string | undefined): ConnectivityResult =>
    type === 'wifi' || type === 'ethernet' ? 'wifi' : type === 'cellular' ? 'mobile' : type === 'none' ? 'none' : 'other';
  const changes = connection ? fromEvent(connection, 'change').pipe(map(() => fromType(connection.type))) : EMPTY;
  const online = fromEvent(win, 'online').pipe(map((): ConnectivityResult => (connection?.type ? fromType(connection.type) : 'wifi')));
  const offline = fromEvent(win, 'offline').pipe(map((): ConnectivityResult => 'none'));
  return merge(changes, online, offline);
}

/** True when the probe host answered; false on a network failure or time-out; other errors fail. */
export async function probeInternet(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REACHABILITY.timeoutMs);
  try {
    await fetchImpl(REACHABILITY.probeUrl, { mode: 'no-cors', cache: 'no-store', signal: controller.signal });
    return true;
  } catch (error) {
    if (error instanceof TypeError || (error instanceof DOMException && error.name === 'AbortError')) return false;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the device has internet at all, checked at each change to a wifi or mobile network. */
export class NoInternetCubit extends DisposableCubit<NoInternetState> {
  constructor(
    connectivity: Observable<ConnectivityResult> = browserConnectivity(),
    private readonly _probe: () => Promise<boolean> = () => probeInternet(),
  ) {
    super(NoInternetState.init());
    this.addSubscription(
      connectivity
        .pipe(
          filter((result) => result === 'wifi' || result === 'mobile'),
          // One check at a time, in order; a failing check leaves the state as it was.
          concatMap(() =>
            new Observable<boolean>((subscriber) => {
              this.hasNetwork().then(
                (value) => (subscriber.next(value), subscriber.complete()),
                () => subscriber.complete(),
              );
            }),
          ),
        )
        .subscribe((online) => this.safeEmit(online ? NoInternetState.connecting() : NoInternetState.init())),
    );
  }

  hasNetwork(): Promise<boolean> {
    return this._probe();
  }
}
