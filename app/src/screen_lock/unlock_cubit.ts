import { BehaviorSubject, switchMap, timer } from 'rxjs';
import { DisposableCubit } from '../core/disposable_cubit';

/** With no wrong entry for this long, the unlock page gives up. */
export const UNLOCK_IDLE_TIMEOUT_MS = 30_000;

export class UnlockState {
  static readonly init = new UnlockState();
  toString(): string {
    return 'UnlockState.init()';
  }
}

/** The unlock page's idle time-out, counted from its opening and from each wrong entry. */
export class UnlockCubit extends DisposableCubit<UnlockState> {
  private readonly _idle = new BehaviorSubject<void>(undefined);

  constructor(page: { pop(result?: unknown): void }) {
    super(UnlockState.init);
    this.addSubscription(this._idle.pipe(switchMap(() => timer(UNLOCK_IDLE_TIMEOUT_MS))).subscribe(() => page.pop(false)));
  }

  onErrorEvent(): void {
    this._idle.next();
  }
}
