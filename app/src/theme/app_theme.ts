/*
 * Assembles the light and the dark `ThemeData` from one builder, so the two differ only where a
 * palette value or a brightness test makes them. `buildTheme` runs twice as the module loads, and
 * the results are shared by every reader of `themeData`. The common colours feed the standard
 * settings, while the colour and text instances themselves travel along in `extensions`, where the
 * typed getters find them by `kind`. The CSS generator reads both themes and writes a dark value
 * only where it differs from the light one.
 */
import type { Argb } from './color';
import {
  CommonColorsCustomTheme,
  CommonTextCustomTheme,
  OnboardingTextCustomTheme,
  SettingsTextCustomTheme,
  darkCommonColors,
  darkCommonText,
  darkOnboardingText,
  darkSettingsText,
  lightCommonColors,
  lightCommonText,
  lightOnboardingText,
  lightSettingsText,
  type AnyThemeExtension,
} from './extensions';
import { TextStyle } from './text_style';

export type Brightness = 'light' | 'dark';

export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly background: Argb;
  readonly onBackground: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly outlineVariant: Argb;
}

export interface AppBarTheme {
  readonly backgroundColor: Argb;
  readonly foregroundColor: Argb;
  /**
   * Turned into a CSS shadow by the stylesheet: 2 gives `0 2px 4px`, and zero or less gives
   * `none`.
   */
  readonly elevation: number;
}

export interface NavigationRailTheme {
  readonly backgroundColor: Argb;
  readonly indicatorColor: Argb;
  readonly selectedIconSize: number;
  /**
   * `--navigation-rail-selected` is generated from this colour, not from the label colour;
   * `buildTheme` gives both the same value.
   */
  readonly selectedIconColor: Argb;
  readonly selectedLabelSize: number;
  readonly selectedLabelColor: Argb;
  readonly unselectedIconSize: number;
  readonly unselectedIconColor: Argb;
  readonly unselectedLabelSize: number;
  readonly unselectedLabelColor: Argb;
}

export interface BottomNavigationBarTheme {
  readonly backgroundColor: Argb;
  readonly elevation: number;
  readonly selectedItemColor: Argb;
  readonly unselectedItemColor: Argb;
  readonly selectedLabelSize: number;
  readonly unselectedLabelSize: number;
  readonly showSelectedLabels: boolean;
  readonly showUnselectedLabels: boolean;
}

/** The toolkit-level text styles the settings kit reads. */
export interface TextTheme {
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly titleMedium: TextStyle;
}

/** A full theme: the standard settings the app sets, and the four extensions. */
export class ThemeData {
  constructor(
    readonly brightness: Brightness,
    readonly primaryColor: Argb,
    readonly colorScheme: ColorScheme,
    readonly appBarTheme: AppBarTheme,
    readonly navigationRailTheme: NavigationRailTheme,
    readonly bottomNavigationBarTheme: BottomNavigationBarTheme,
    readonly cardColor: Argb,
    readonly dividerColor: Argb,
    /** Foreground of text buttons and outlined buttons. */
    readonly buttonForegroundColor: Argb,
    readonly scaffoldBackgroundColor: Argb,
    readonly highlightColor: Argb,
    readonly hoverColor: Argb,
    readonly textTheme: TextTheme,
    readonly extensions: readonly AnyThemeExtension[],
  ) {}

  /** The extension of that kind; a theme without it is a programming error. */
  extension<E extends AnyThemeExtension>(type: { readonly kind: string }): E {
    // Matches on the `kind` string and takes the first hit, so a second extension of the same kind
    // would never be found.
    const found = this.extensions.find((extension) => extension.kind === type.kind);
    if (!found) throw new Error(`The theme has no ${type.kind}`);
    // The cast is unchecked: E has to be the type that belongs to `type.kind`, as in the getters
    // below.
    return found as E;
  }

  get commonColorsCustomTheme(): CommonColorsCustomTheme {
    return this.extension<CommonColorsCustomTheme>(CommonColorsCustomTheme);
  }

  get commonTextCustomTheme(): CommonTextCustomTheme {
    return this.extension<CommonTextCustomTheme>(CommonTextCustomTheme);
  }

  get onboardingTextCustomTheme(): OnboardingTextCustomTheme {
    return this.extension<OnboardingTextCustomTheme>(OnboardingTextCustomTheme);
  }

  get settingsTextCustomTheme(): SettingsTextCustomTheme {
    return this.extension<SettingsTextCustomTheme>(SettingsTextCustomTheme);
  }
}

/**
 * Equal to `accent` in both palettes but held separately, so changing the accent there leaves the
 * scheme's primary colour as it is.
 */
const PRIMARY = 0xff2787f5;

/** The light theme; `AppDarkTheme` gives the dark one through the same `themeData`. */
export class AppTheme {
  get themeData(): ThemeData {
    // The subclass has no members of its own; this test alone selects the dark data, so replacing
    // `AppDarkTheme` with a plain `AppTheme` instance would give light.
    const dark = this instanceof AppDarkTheme;
    return dark ? darkThemeData : lightThemeData;
  }
}

export class AppDarkTheme extends AppTheme {}

export const appTheme = new AppTheme();
export const appDarkTheme = new AppDarkTheme();

function buildTheme(brightness: Brightness): ThemeData {
  const dark = brightness === 'dark';
  const p = dark ? darkCommonColors : lightCommonColors;
  // Body and title texts of the toolkit's text theme, in the scheme's on-surface colour.
  const onSurface = p.onBackground;
  // The arguments are positional and many neighbours are plain `Argb` numbers, so two swapped
  // colours still compile. After the three component themes come card, divider, button foreground,
  // scaffold background, highlight and hover, in that order.
  return new ThemeData(
    brightness,
    PRIMARY,
    {
      brightness,
      primary: PRIMARY,
      onPrimary: 0xffffffff,
      secondary: 0xff4dca8e,
      onSecondary: 0xff000000,
      error: 0xfff44336,
      onError: 0xffffffff,
      background: p.background,
      onBackground: p.onBackground,
      surface: p.surface,
      onSurface: p.onBackground,
      outlineVariant: 0x1f000000,
    },
    dark
      ? { backgroundColor: 0xff1f2022, foregroundColor: 0xffffffff, elevation: 1 }
      : { backgroundColor: 0xffffffff, foregroundColor: 0xdd000000, elevation: 2 },
    {
      backgroundColor: p.navigationBackground,
      indicatorColor: p.navigationBackground,
      selectedIconSize: 28,
      selectedIconColor: p.accent,
      selectedLabelSize: 16,
      selectedLabelColor: p.accent,
      unselectedIconSize: 24,
      unselectedIconColor: p.railInactive,
      unselectedLabelSize: 14,
      unselectedLabelColor: p.railInactive,
    },
    {
      backgroundColor: p.navigationBackground,
      elevation: 2,
      selectedItemColor: p.accent,
      unselectedItemColor: p.inactive,
      selectedLabelSize: 15,
      unselectedLabelSize: 13,
      showSelectedLabels: true,
      showUnselectedLabels: true,
    },
    p.surface,
    p.divider,
    0xff2787f5,
    p.background,
    dark ? 0x40cccccc : 0x66bcbcbc,
    dark ? 0x0affffff : 0x0a000000,
    {
      bodyLarge: new TextStyle(onSurface, 16, 400),
      bodyMedium: new TextStyle(onSurface, 14, 400),
      titleMedium: new TextStyle(onSurface, 16, 500),
    },
    dark
      ? [darkCommonColors, darkCommonText, darkOnboardingText, darkSettingsText]
      : [lightCommonColors, lightCommonText, lightOnboardingText, lightSettingsText],
  );
}

/**
 * These calls must stay below `PRIMARY`, which `buildTheme` reads: a `const` cannot be read before
 * its declaration has run. For the same reason `themeData` can only be read once this module has
 * finished loading.
 */
const lightThemeData = buildTheme('light');
const darkThemeData = buildTheme('dark');
