import type { Shared } from '../data/shared/shared';
import { ThemeMode } from './theme_mode';

export class ThemeInteractor {
  constructor(private readonly _shared: Pick<Shared, 'themeModeIndex'>) {}

  /** The stored mode; nothing in the app writes it, a value from an earlier version is honoured. */
  readThemeMode(): Promise<ThemeMode> {
    return Promise.resolve().then(() => ThemeMode.fromIndex(this._shared.themeModeIndex.getValue()));
  }
}
