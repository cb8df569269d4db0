/*
 * Holds the theme's colours and text styles as light/dark tables and turns them into typed
 * extension instances. Each table is used three ways: its keys give the field names passed to
 * `defineThemeExtension`, the same keys give the field type, and its rows give the values through
 * `colorsFor` or `stylesFor`. The ops objects tell the extension classes how to blend and hash one
 * value. `buildTheme` then puts the four instances of one brightness into a theme, so a new row
 * reaches the theme without further wiring here.
 */
import { lerpColor, type Argb } from './color';
import { CommonColors } from './common_colors';
import { TextStyle } from './text_style';
import { defineThemeExtension, stringHash, type ExtensionInstance } from './theme_extension';

/*
 * The one source of the palette and the text styles. Each table lists the fields in their fixed
 * order with the light and the dark value; the CSS custom properties are generated from here.
 */

const COMMON_COLORS = {
  background: [0xfff5f8f8, 0xff0a0f0f],
  surface: [0xffffffff, 0xff414141],
  text: [0xff111111, 0xffffffff],
  shadow: [0x51121212, 0xff000000],
  attention: [0xffffeb3b, 0xffffeb3b],
  panel: [0xffffffff, 0xff1f2022],
  videoOverlay: [0x80252525, 0x80252525],
  danger: [0xffff5252, 0xffff5252],
  disabled: CommonColors.disabled,
  divider: [0x1f000000, 0x1fffffff],
  onBackground: [0xff000000, 0xffffffff],
  textSoft: [0xff414141, 0xffffffff],
  inactive: [0x8a000000, 0x8affffff],
  railInactive: [0xdd000000, 0xb3ffffff],
  faint: [0x42000000, 0x4dffffff],
  navigationBackground: [0xffeff2f5, 0xff15161c],
  onDanger: [0xffffffff, 0xffffffff],
  onDisabled: CommonColors.onDisabled,
  onAccent: [0xffffffff, 0xffffffff],
  menuBackground: [0xfff5f5f5, 0xff333333],
  alert: [0xffe54545, 0xffe54545],
  accent: [0xff2787f5, 0xff2787f5],
  accentLight: [0xffe6edf5, 0xffe6edf5],
  tile: [0xffffffff, 0xff383739],
  shade100: CommonColors.shade100,
  shade200: CommonColors.shade200,
  outline: [0xffcfd6e0, 0xffcfd6e0],
  grey: [0xff9ea3ab, 0xff9ea3ab],
  greyDark: [0xff777c86, 0xff777c86],
  success: [0xff4dca8e, 0xff4dca8e],
  highlight: [0xffffd740, 0xb3ffffff],
} as const satisfies Record<string, readonly [Argb, Argb]>;

/**
 * Only the colour comes in two versions. Size, weight and the extra are shared by light and dark,
 * which lets the stylesheet write them as fixed values in a class. There is one extra slot, so a
 * row can be italic or underlined but not both.
 */
type StyleRow = readonly [light: Argb, dark: Argb, size: number, weight: number, extra?: 'italic' | 'underline'];

/**
 * Translucent colours carry their alpha in the first byte: `headline` is 0xdd (221 of 255, about
 * 87%) in light and 0xb3 (about 70%) in dark.
 */
const COMMON_TEXT = {
  button: [0xffffffff, 0xffffffff, 16, 500],
  caption: [0xff1f2124, 0xffffffff, 11, 600],
  body: [0xff1f2124, 0xffffffff, 14, 500],
  option: [0xff1f2124, 0xffffffff, 16, 500],
  emphasis: [0xff1f2124, 0xffffffff, 16, 700],
  title: [0xff1f2124, 0xffffffff, 17, 500],
  titleMuted: [0x8a000000, 0x8affffff, 17, 500],
  titleStrong: [0xff1f2124, 0xffffffff, 17, 600],
  subtitleMuted: [0x8a000000, 0x8affffff, 19, 400],
  headline: [0xdd000000, 0xb3ffffff, 24, 700],
  titleAlt: [0xff1f2124, 0xffffffff, 17, 500],
  display: [0x1f000000, 0xffffffff, 48, 500],
} as const satisfies Record<string, StyleRow>;

const ONBOARDING_TEXT = {
  pageTitle: [0xff1f2124, 0xffffffff, 22, 700],
  pageTitleSemiBold: [0xff1f2124, 0xffffffff, 22, 600],
  pageTitleAccent: [0xff3399ff, 0xffffffff, 22, 600],
  pageTitleSoft: [0xff333366, 0xffffffff, 22, 500],
  welcomeTitle: [0xff333366, 0xffffffff, 28, 800],
  pageBody: [0xff777c86, 0xffffffff, 16, 500],
  pageBodySmall: [0xff777c86, 0xffffffff, 14, 500],
  optionText: [0xff000000, 0xffffffff, 16, 500],
  largeTitle: [0xff1f2124, 0xffffffff, 30, 600],
  link: [0xff2196f3, 0xffffffff, 18, 500, 'underline'],
} as const satisfies Record<string, StyleRow>;

const SETTINGS_TEXT = {
  italic: [0xff1f2124, 0xffffffff, 15, 400, 'italic'],
  versionValue: [0xff555555, 0xff9ea3ab, 13, 400],
  hint: [0x8a000000, 0x8affffff, 14, 400],
  hintStrong: [0x8a000000, 0x8affffff, 14, 500],
  body: [0xff111111, 0xe6ffffff, 15, 400],
  label: [0xff1f2124, 0xffffffff, 15, 500],
} as const satisfies Record<string, StyleRow>;

/**
 * `| 0` folds the colour into a signed 32-bit integer without losing bits: 0xff2787f5 becomes
 * -14186507.
 */
const colorOps = { lerp: lerpColor, hash: (value: Argb) => value | 0 };
/**
 * `TextStyle.lerp` is passed without its class, which works because it does not use `this`.
 */
const styleOps = {
  lerp: TextStyle.lerp,
  // Covers the five fields of a style, with slashes keeping neighbouring numbers apart. The light
  // `title` is hashed as `4280230180/17/500/normal/none`.
  hash: (style: TextStyle) => stringHash(`${style.color}/${style.fontSize}/${style.fontWeight}/${style.fontStyle}/${style.decoration}`),
};

/**
 * `Object.keys` returns these names in the order they are written; a name that looked like an
 * integer would be moved to the front.
 */
function keysOf<T extends object>(table: T): (keyof T & string)[] {
  return Object.keys(table) as (keyof T & string)[];
}

/**
 * An index into the colour pairs, 0 for light and 1 for dark, unlike the string type of the same
 * name in the app theme.
 */
type Brightness = 0 | 1;

function colorsFor<F extends string>(table: Readonly<Record<F, readonly [Argb, Argb]>>, brightness: Brightness): Record<F, Argb> {
  const values = {} as Record<F, Argb>;
  // For `highlight`, index 0 picks 0xffffd740 and index 1 picks 0xb3ffffff. The loop fills every
  // key, which makes the cast of the empty object above true by the time it is returned.
  for (const name of keysOf(table)) values[name] = table[name][brightness];
  return values;
}

function stylesFor<F extends string>(table: Readonly<Record<F, StyleRow>>, brightness: Brightness): Record<F, TextStyle> {
  const values = {} as Record<F, TextStyle>;
  for (const name of keysOf(table)) {
    const [light, dark, size, weight, extra] = table[name];
    // A row without an extra leaves `extra` undefined and gets `normal` and `none`. The onboarding
    // `link` row in dark becomes white, 18, 500, `normal`, `underline`.
    values[name] = new TextStyle(brightness === 0 ? light : dark, size, weight, extra === 'italic' ? 'italic' : 'normal', extra === 'underline' ? 'underline' : 'none');
  }
  return values;
}

/**
 * The field types follow the tables because `satisfies` checks the rows without widening the keys
 * to `string`; renaming a row makes stale uses fail to compile.
 */
export type CommonColorsField = keyof typeof COMMON_COLORS;
export type CommonTextField = keyof typeof COMMON_TEXT;
export type OnboardingTextField = keyof typeof ONBOARDING_TEXT;
export type SettingsTextField = keyof typeof SETTINGS_TEXT;

/** The palette of named colours. */
export const CommonColorsCustomTheme = defineThemeExtension('CommonColorsCustomTheme', keysOf(COMMON_COLORS), colorOps);
export type CommonColorsCustomTheme = ExtensionInstance<CommonColorsField, Argb>;

/** Text styles shared by every screen. */
export const CommonTextCustomTheme = defineThemeExtension('CommonTextCustomTheme', keysOf(COMMON_TEXT), styleOps);
export type CommonTextCustomTheme = ExtensionInstance<CommonTextField, TextStyle>;

/** Text styles of the onboarding pages. */
export const OnboardingTextCustomTheme = defineThemeExtension('OnboardingTextCustomTheme', keysOf(ONBOARDING_TEXT), styleOps);
export type OnboardingTextCustomTheme = ExtensionInstance<OnboardingTextField, TextStyle>;

/** Text styles of the settings screens. */
export const SettingsTextCustomTheme = defineThemeExtension('SettingsTextCustomTheme', keysOf(SETTINGS_TEXT), styleOps);
export type SettingsTextCustomTheme = ExtensionInstance<SettingsTextField, TextStyle>;

/**
 * A further extension needs more than a place in this union: it must be added to both lists in
 * `buildTheme` and given a prefix in `EXTENSION_PREFIXES`, or generating its CSS throws.
 */
export type AnyThemeExtension = CommonColorsCustomTheme | CommonTextCustomTheme | OnboardingTextCustomTheme | SettingsTextCustomTheme;

/** The light and the dark instance of each extension, built once. */
export const lightCommonColors: CommonColorsCustomTheme = new CommonColorsCustomTheme(colorsFor(COMMON_COLORS, 0));
/**
 * The index must agree with the name on the left. Both indexes produce the same type, so the
 * compiler would not notice a light table stored under a dark name.
 */
export const darkCommonColors: CommonColorsCustomTheme = new CommonColorsCustomTheme(colorsFor(COMMON_COLORS, 1));
export const lightCommonText: CommonTextCustomTheme = new CommonTextCustomTheme(stylesFor(COMMON_TEXT, 0));
export const darkCommonText: CommonTextCustomTheme = new CommonTextCustomTheme(stylesFor(COMMON_TEXT, 1));
export const lightOnboardingText: OnboardingTextCustomTheme = new OnboardingTextCustomTheme(stylesFor(ONBOARDING_TEXT, 0));
export const darkOnboardingText: OnboardingTextCustomTheme = new OnboardingTextCustomTheme(stylesFor(ONBOARDING_TEXT, 1));
export const lightSettingsText: SettingsTextCustomTheme = new SettingsTextCustomTheme(stylesFor(SETTINGS_TEXT, 0));
export const darkSettingsText: SettingsTextCustomTheme = new SettingsTextCustomTheme(stylesFor(SETTINGS_TEXT, 1));
