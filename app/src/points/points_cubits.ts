/*
 * Holds the state behind the camera list, each of its tiles and each tile's picture. The list and
 * tile cubits watch the interactor's active subject and open or drop their data subscriptions as
 * it changes, keeping the last state on screen meanwhile. The picture cubit has no subscription;
 * it numbers its loads and drops results that are out of date. On close, each one first cuts off
 * its own pending work and then closes the base class.
 */
import { distinctUntilChanged, type Subscription } from 'rxjs';
import { DisposableCubit } from '../core/disposable_cubit';
import { Crash } from '../core/crash';
import { Log } from '../core/log';
import { disposedBy } from '../core/subscription_disposable';
import type { EventBus } from '../core/event_bus';
import type { Camera } from '../domain/device';
import { TabChangedEvent } from '../domain/events';
import { POINTS_LIST_LOCATION, type Point, type PointsInteractor } from './points_interactor';

export type PointsListState = { readonly kind: 'loading' } | { readonly kind: 'loaded'; readonly points: readonly Camera[] } | { readonly kind: 'empty' };

function recordUncaught(error: unknown): void {
  void Crash.record(error, { fatal: true });
}

/** The camera list: follows the place's cameras while the list is the tab shown and the app is in front. */
export class PointsListCubit extends DisposableCubit<PointsListState> {
  private _list: Subscription | null = null;

  constructor(
    private readonly _points: Pick<PointsInteractor, 'isActiveSubject' | 'getListOfCameras' | 'pause' | 'resume'>,
    events: Pick<EventBus, 'fire'>,
  ) {
    super({ kind: 'loading' });
    Log.d('\u001b[32m PointListCubit created \u001b[0m');
    // Announces the list as the shown tab, which lets the interactor work out whether it is
    // active. The subject replays its latest value, so the subscription below gets the answer even
    // if it was ready before.
    events.fire(new TabChangedEvent(POINTS_LIST_LOCATION));
    disposedBy(_points.isActiveSubject.subscribe((active) => (active ? this._listen() : this._stop())), this);
  }

  private _listen(): void {
    // A second true while already following must not open another subscription, since the first
    // could then no longer be cancelled.
    if (this._list !== null) return;
    this._list = this._points.getListOfCameras().subscribe({
      next: (list) => this.safeEmit(list.length === 0 ? { kind: 'empty' } : { kind: 'loaded', points: list }),
      error: recordUncaught,
    });
  }

  private _stop(): void {
    this._list?.unsubscribe();
    this._list = null;
  }

  pause(): void {
    this._points.pause();
  }

  resume(): void {
    this._points.resume();
  }

  override close(): Promise<void> {
    Log.d('\u001b[32m PointListCubit dispose \u001b[0m');
    this._stop();
    return super.close();
  }
}

export type PointState =
  | { readonly kind: 'init' }
  | { readonly kind: 'ready'; readonly point: Point }
  | { readonly kind: 'toViewerRoute'; readonly point: Point }
  | { readonly kind: 'toCamSettingsRoute'; readonly point: Point }
  | { readonly kind: 'toCamRecordingRoute'; readonly point: Point };

/** One tile: follows its camera's point while the list is active. */
export class PointCubit extends DisposableCubit<PointState> {
  private _camera: Camera | null = null;
  private _point: Subscription | null = null;

  constructor(private readonly _points: Pick<PointsInteractor, 'isActiveSubject' | 'listenPoint'>) {
    super({ kind: 'init' });
    disposedBy(
      _points.isActiveSubject.pipe(distinctUntilChanged()).subscribe((active) => {
        // Turning active again reloads only when a camera is known and nothing is being followed;
        // before setCamera there is nothing to load.
        if (!active || this._camera === null) this._forget();
        else if (this._point === null) this._loadData(this._camera);
      }),
      this,
    );
  }

  /**
   * Called on every render of a tile, so an equal camera returns at once and keeps its running
   * subscription.
   */
  setCamera(camera: Camera): void {
    if (this._camera?.equals(camera)) return;
    this._forget();
    this._camera = camera;
    this._loadData(camera);
  }

  private _loadData(camera: Camera): void {
    this._point = this._points.listenPoint(camera).subscribe({ next: (point) => this.safeEmit({ kind: 'ready', point }), error: recordUncaught });
  }

  /**
   * Ends the updates but keeps the camera, so the tile can pick it up again when the list becomes
   * active.
   */
  private _forget(): void {
    this._point?.unsubscribe();
    this._point = null;
  }

  onClick(): void {
    this._navigate('toViewerRoute');
  }

  toCamSettings(): void {
    this._navigate('toCamSettingsRoute');
  }

  toCamRecords(): void {
    this._navigate('toCamRecordingRoute');
  }

  /**
   * Emits the route and goes straight back to ready with the same point, so the route acts as a
   * one-time signal: a tap on the tile gives toViewerRoute, then ready.
   */
  private _navigate(kind: 'toViewerRoute' | 'toCamSettingsRoute' | 'toCamRecordingRoute'): void {
    if (this.state.kind === 'init') return;
    const point = this.state.point;
    this.safeEmit({ kind, point });
    this.safeEmit({ kind: 'ready', point });
  }

  override close(): Promise<void> {
    Log.d('Points cubit close');
    this._forget();
    return super.close();
  }
}

export type PointImageState = { readonly kind: 'init' } | { readonly kind: 'loaded'; readonly url: string };

/** Only this server's storage may serve a tile's picture: a member cannot make other phones fetch elsewhere. */
export function isOwnStorageUrl(url: string, origin: string): boolean {
  // Checked first because the URL constructor throws on text that doesn't parse.
  if (!URL.canParse(url)) return false;
  const parsed = new URL(url);
  // Compares the parsed parts, not the raw text: parsing resolves dot segments, so a path of
  // /storage/../logout becomes /logout and is refused.
  return parsed.origin === origin && parsed.pathname.startsWith('/storage/');
}

/** The tile's preview: shown once decoded; only the latest address ever shows. */
export class PointImageCubit extends DisposableCubit<PointImageState> {
  private _url: string | null = null;
  private _load = 0;

  constructor(
    private readonly _decode: (url: string) => Promise<void>,
    private readonly _origin: string,
  ) {
    super({ kind: 'init' });
  }

  setUrl(url: string): void {
    if (url === this._url) return;
    this._url = url;
    // Raised before the origin check, so a refused address also outdates a decode still running
    // for the one before it.
    const load = ++this._load;
    if (!isOwnStorageUrl(url, this._origin)) return;
    // A picture that never loads leaves the tile as it is.
    void this._decode(url).then(
      () => {
        if (load === this._load) this.safeEmit({ kind: 'loaded', url });
      },
      () => undefined,
    );
  }

  override close(): Promise<void> {
    // Outdates any decode still running, so its result isn't emitted after closing.
    this._load++;
    return super.close();
  }
}
