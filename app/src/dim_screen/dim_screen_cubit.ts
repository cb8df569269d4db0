import { BehaviorSubject, concat, defer, distinctUntilChanged, from, interval, map, of, skipWhile, switchMap, takeWhile, timer, type Observable } from 'rxjs';
import { ValueObject } from '../core/equality';
import { DisposableCubit } from '../core/disposable_cubit';
import { Crash } from '../core/crash';
import { tunables } from '../core/tunables';
import { LocationChangeType, type LocationChangeEvent } from '../navigation/navigation_observer';
import { HapticFeedback } from '../presentation/haptics';
import { CameraRoute } from '../navigation/routes';

export const DIM_SCREEN_TUNABLES = tunables('dim_screen', {
  /** Untouched this long, the countdown notice comes up. */
  previewMs: 30_000,
  /** The countdown's length; the screen goes dark at its end. */
  countdownMs: 30_000,
  tickMs: 30,
});

export const CAMERA_PAGE_LOCATION = CameraRoute.path;

/** What the camera's normal screen shows under its controls: the picture, or the countdown notice. */
export class DimScreenState extends ValueObject {
  static readonly preview = new DimScreenState('preview', 0, 0);

  private constructor(
    readonly kind: 'preview' | 'preDim',
    /** Whole seconds left, counted up: 31 at the start, 1 at the last second. */
    readonly seconds: number,
    /** How much of the countdown has passed, 0 to 1. */
    readonly percent: number,
  ) {
    super();
  }

  static preDim(seconds: number, percent: number): DimScreenState {
    return new DimScreenState('preDim', seconds, percent);
  }

  override toString(): string {
    return this.kind === 'preview' ? 'DimScreenState.preview()' : `DimScreenState.preDim(seconds: ${this.seconds}, percent: ${this.percent})`;
  }
}

export interface DimScreenSource {
  readonly screenDimmed: BehaviorSubject<boolean>;
}

/**
 * The dim timer of the camera's normal screen. Counting starts at the database's first connection;
 * each tap restarts it, a page pushed over the camera page or the page going to the background stops
 * it, and coming back starts it afresh.
 */
export class DimScreenCubit extends DisposableCubit<DimScreenState> {
  private _autoDimDisabled = false;
  private readonly _taps = new BehaviorSubject<void>(undefined);

  constructor(
    private readonly _interactor: DimScreenSource,
    connection: { readonly connected: Promise<void> },
    router: { readonly locationStream: Observable<LocationChangeEvent> },
  ) {
    super(DimScreenState.preview);
    const { previewMs } = DIM_SCREEN_TUNABLES;
    this.addSubscription(
      from(connection.connected)
        .pipe(
          switchMap(() => this._taps),
          switchMap(() => concat(of(false), timer(previewMs).pipe(map(() => true)))),
          distinctUntilChanged(),
          switchMap((dimming) => (dimming ? this._countdown() : this._preview())),
          skipWhile(() => this._autoDimDisabled),
        )
        .subscribe({ next: (state) => this.safeEmit(state), error: (error: unknown) => void Crash.record(error) }),
    );
    this.addSubscription(
      router.locationStream.subscribe((event) => {
        if (event.type === LocationChangeType.push) this.disableAutoDim();
        else if (event.prevRoute?.name === CAMERA_PAGE_LOCATION) this.enableAutoDim();
      }),
    );
  }

  private _preview(): Observable<DimScreenState> {
    return defer(() => {
      this._interactor.screenDimmed.next(false);
      return of(DimScreenState.preview);
    });
  }

  private _countdown(): Observable<DimScreenState> {
    const { countdownMs, tickMs } = DIM_SCREEN_TUNABLES;
    // The first tick at once, the rest every tick apart.
    return concat(of(0), interval(tickMs).pipe(map((i) => i + 1))).pipe(
      takeWhile((tick) => tick * tickMs <= countdownMs && !this._autoDimDisabled),
      map((tick) => {
        const elapsed = tick * tickMs;
        const remaining = countdownMs - elapsed;
        if (remaining < tickMs) {
          this._interactor.screenDimmed.next(true);
          return DimScreenState.preDim(0, 1);
        }
        return DimScreenState.preDim(Math.floor(remaining / 1000) + 1, elapsed / countdownMs);
      }),
    );
  }

  /** A tap anywhere on the screen, or on a control other than the dim control. */
  onScreenTap(): void {
    this._taps.next();
  }

  /** The dim control: dark at once. */
  onDimTap(): void {
    HapticFeedback.lightImpact();
    this._interactor.screenDimmed.next(true);
  }

  /** Something covers the picture (a pushed page, the menu, the page in the background): no countdown meanwhile. */
  disableAutoDim(): void {
    this._autoDimDisabled = true;
    this.safeEmit(DimScreenState.preview);
  }

  /** The picture is uncovered again: a full new count. */
  enableAutoDim(): void {
    this._autoDimDisabled = false;
    this._taps.next();
  }
}
