/*
 * Models the theme mode as one of two states told apart by `kind`, both carrying the mode so that
 * a reader needs no case split. Equality comes from the shared base, which hands the whole
 * instance to `valueEquals`.
 */
import { valueEquals } from '../core/equality';
import type { ThemeMode } from './theme_mode';

abstract class ThemeStateBase {
  abstract readonly themeMode: ThemeMode;
  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }
}

/** Before the stored mode has been read. */
export class ThemeStateInitial extends ThemeStateBase {
  readonly kind = 'initial' as const;
  constructor(readonly themeMode: ThemeMode) {
    super();
  }
}

/** The mode read from the preferences. */
export class ThemeStateLoaded extends ThemeStateBase {
  readonly kind = 'loaded' as const;
  constructor(readonly themeMode: ThemeMode) {
    super();
  }
}

export type ThemeState = ThemeStateInitial | ThemeStateLoaded;

/**
 * Shares its name with the union type, which works because TypeScript keeps types and values
 * apart; one import gives both.
 */
export const ThemeState = {
  initial: (themeMode: ThemeMode): ThemeState => new ThemeStateInitial(themeMode),
  loaded: (themeMode: ThemeMode): ThemeState => new ThemeStateLoaded(themeMode),
};
