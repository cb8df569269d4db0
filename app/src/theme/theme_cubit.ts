import { DisposableCubit } from '../core/disposable_cubit';
import type { ThemeInteractor } from './theme_interactor';
import { ThemeState } from './theme_state';

/** Holds the theme mode: follows the system until the stored mode is read, then keeps that one. */
export class ThemeCubit extends DisposableCubit<ThemeState> {
  constructor(private readonly _interactor: Pick<ThemeInteractor, 'readThemeMode'>) {
    super(ThemeState.initial('system'));
    this._readThemeMode();
  }

  private _readThemeMode(): void {
    this._interactor.readThemeMode().then(
      (mode) => this.safeEmit(ThemeState.loaded(mode)),
      // An unreadable preference is not worth a report: the system's brightness is a fine default.
      () => undefined,
    );
  }
}
