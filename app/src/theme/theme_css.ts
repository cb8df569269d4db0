import { appDarkTheme, appTheme, type ThemeData } from './app_theme';
import { cssColor, type Argb } from './color';
import { TextStyle } from './text_style';
import type { CSSProperties } from 'react';
import { CommonTextCustomTheme, OnboardingTextCustomTheme, SettingsTextCustomTheme, type AnyThemeExtension, type CommonColorsField, type CommonTextField, type OnboardingTextField, type SettingsTextField } from './extensions';

/** How long a change of theme (mode or system brightness) blends from one theme to the other. */
export const THEME_CHANGE_DURATION_MS = 200;

/** One generated custom property; colours are registered so that they blend on a theme change. */
export interface ThemeProperty {
  readonly name: string;
  readonly value: string;
  readonly isColor: boolean;
  /** A text style's size, weight, italics or underline, which no theme changes. */
  readonly isTextMetric?: boolean;
}

/** Custom-property prefix of each extension: `--common-colors-accent`, `--common-text-title-size`, … */
export const EXTENSION_PREFIXES: Readonly<Record<string, string>> = {
  CommonColorsCustomTheme: 'common-colors',
  CommonTextCustomTheme: 'common-text',
  OnboardingTextCustomTheme: 'onboarding-text',
  SettingsTextCustomTheme: 'settings-text',
};

export function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The variable names of one text style; `var(...)` of these is what widgets use. */
export function textStyleVarNames(prefix: string): { color: string; size: string; weight: string; style: string; decoration: string } {
  return {
    color: `--${prefix}-color`,
    size: `--${prefix}-size`,
    weight: `--${prefix}-weight`,
    style: `--${prefix}-style`,
    decoration: `--${prefix}-decoration`,
  };
}

function colorProperty(name: string, value: Argb): ThemeProperty {
  return { name: `--${name}`, value: cssColor(value), isColor: true };
}

function styleProperties(prefix: string, style: TextStyle): ThemeProperty[] {
  const names = textStyleVarNames(prefix);
  return [
    { name: names.color, value: cssColor(style.color), isColor: true },
    { name: names.size, value: `${style.fontSize}px`, isColor: false, isTextMetric: true },
    { name: names.weight, value: String(style.fontWeight), isColor: false, isTextMetric: true },
    { name: names.style, value: style.fontStyle, isColor: false, isTextMetric: true },
    { name: names.decoration, value: style.decoration, isColor: false, isTextMetric: true },
  ];
}

function extensionProperties(extension: AnyThemeExtension): ThemeProperty[] {
  const prefix = EXTENSION_PREFIXES[extension.kind];
  if (prefix === undefined) throw new Error(`No CSS prefix for ${extension.kind}`);
  const values = extension as unknown as Record<string, Argb | TextStyle>;
  return extension.fieldNames.flatMap((field) => {
    const value = values[field];
    const name = `${prefix}-${kebab(field)}`;
    return value instanceof TextStyle ? styleProperties(name, value) : [colorProperty(name, value as Argb)];
  });
}

function shadowOf(elevation: number): string {
  return elevation <= 0 ? 'none' : `0 ${elevation}px ${elevation * 2}px rgba(0, 0, 0, 0.2)`;
}

/** Every custom property of a theme: the standard settings, then the four extensions in order. */
export function themeCustomProperties(theme: ThemeData): ThemeProperty[] {
  const scheme = theme.colorScheme;
  const rail = theme.navigationRailTheme;
  const bar = theme.bottomNavigationBarTheme;
  const size = (name: string, px: number): ThemeProperty => ({ name: `--${name}`, value: `${px}px`, isColor: false });
  return [
    colorProperty('color-scheme-primary', scheme.primary),
    colorProperty('color-scheme-on-primary', scheme.onPrimary),
    colorProperty('color-scheme-secondary', scheme.secondary),
    colorProperty('color-scheme-on-secondary', scheme.onSecondary),
    colorProperty('color-scheme-error', scheme.error),
    colorProperty('color-scheme-on-error', scheme.onError),
    colorProperty('color-scheme-background', scheme.background),
    colorProperty('color-scheme-on-background', scheme.onBackground),
    colorProperty('color-scheme-surface', scheme.surface),
    colorProperty('color-scheme-on-surface', scheme.onSurface),
    colorProperty('color-scheme-outline-variant', scheme.outlineVariant),
    colorProperty('app-bar-background', theme.appBarTheme.backgroundColor),
    colorProperty('app-bar-foreground', theme.appBarTheme.foregroundColor),
    { name: '--app-bar-shadow', value: shadowOf(theme.appBarTheme.elevation), isColor: false },
    colorProperty('navigation-rail-background', rail.backgroundColor),
    colorProperty('navigation-rail-indicator', rail.indicatorColor),
    colorProperty('navigation-rail-selected', rail.selectedIconColor),
    colorProperty('navigation-rail-unselected', rail.unselectedIconColor),
    size('navigation-rail-selected-icon-size', rail.selectedIconSize),
    size('navigation-rail-selected-label-size', rail.selectedLabelSize),
    size('navigation-rail-unselected-icon-size', rail.unselectedIconSize),
    size('navigation-rail-unselected-label-size', rail.unselectedLabelSize),
    colorProperty('bottom-navigation-background', bar.backgroundColor),
    colorProperty('bottom-navigation-selected', bar.selectedItemColor),
    colorProperty('bottom-navigation-unselected', bar.unselectedItemColor),
    size('bottom-navigation-selected-label-size', bar.selectedLabelSize),
    size('bottom-navigation-unselected-label-size', bar.unselectedLabelSize),
    { name: '--bottom-navigation-shadow', value: shadowOf(bar.elevation), isColor: false },
    colorProperty('card-color', theme.cardColor),
    colorProperty('divider-color', theme.dividerColor),
    colorProperty('button-foreground', theme.buttonForegroundColor),
    colorProperty('scaffold-background', theme.scaffoldBackgroundColor),
    colorProperty('highlight-color', theme.highlightColor),
    colorProperty('hover-color', theme.hoverColor),
    ...styleProperties('text-body-large', theme.textTheme.bodyLarge),
    ...styleProperties('text-body-medium', theme.textTheme.bodyMedium),
    ...styleProperties('text-title-medium', theme.textTheme.titleMedium),
    ...theme.extensions.flatMap(extensionProperties),
  ];
}

function block(selector: string, properties: readonly ThemeProperty[], extra: readonly string[] = []): string {
  return `${selector} {\n${[...properties.map((p) => `  ${p.name}: ${p.value};`), ...extra.map((line) => `  ${line}`)].join('\n')}\n}`;
}

/** The class of a text style: `common-text-title` → `.text-common-title`, `text-body-large` as it is. */
export function textStyleClassName(prefix: string): string {
  return prefix.startsWith('text-') ? prefix : `text-${prefix.replace('-text-', '-')}`;
}

/** Text-style classes (`.text-common-title`, `.text-settings-hint`, …): the colour's variable and the metrics' values. */
function textStyleClasses(properties: readonly ThemeProperty[]): string[] {
  const values = new Map(properties.map((p) => [p.name, p.value]));
  return properties
    .filter((p) => p.name.endsWith('-weight') && p.isTextMetric)
    .map((p) => {
      const prefix = p.name.slice(2, -'-weight'.length);
      const names = textStyleVarNames(prefix);
      const declarations = [
        `color: var(${names.color})`,
        `font-size: ${values.get(names.size)!}`,
        `font-weight: ${values.get(names.weight)!}`,
        `font-style: ${values.get(names.style)!}`,
        `text-decoration: ${values.get(names.decoration)!}`,
      ];
      return `.${textStyleClassName(prefix)} {\n${declarations.map((line) => `  ${line};`).join('\n')}\n}`;
    });
}

/**
 * The whole theme stylesheet, generated from the tables: the light values on the root, the dark
 * ones that differ under `data-theme="dark"`, each colour that differs registered as a colour so
 * that the 200 ms transition on the root blends every colour that changes at once (the theme's
 * interpolation in CSS form). A colour both themes share never blends, so it is not registered.
 *
 * A text style's metrics are the same in both themes, so its class holds their values; as custom
 * properties they are declared only where the app names one (`named`, the custom properties its
 * stylesheets and scripts mention; without it, all of them).
 */
export function themeStylesheet(named?: ReadonlySet<string>): string {
  const all = themeCustomProperties(appTheme.themeData);
  const light = all.filter((p) => !p.isTextMetric || named === undefined || named.has(p.name));
  const lightValues = new Map(light.map((p) => [p.name, p.value]));
  const dark = themeCustomProperties(appDarkTheme.themeData).filter((p) => lightValues.has(p.name) && lightValues.get(p.name) !== p.value);
  const blended = dark.filter((p) => p.isColor).map((p) => p.name);
  const registrations = blended.map((name) => `@property ${name} {\n  syntax: '<color>';\n  inherits: true;\n  initial-value: ${lightValues.get(name)!};\n}`);
  const transition = `transition: ${blended.map((name) => `${name} ${THEME_CHANGE_DURATION_MS}ms`).join(', ')};`;
  return [
    ...registrations,
    block(':root', light, ['color-scheme: light;', transition]),
    block(':root[data-theme="dark"]', dark, ['color-scheme: dark;']),
    'body {\n  margin: 0;\n  background-color: var(--scaffold-background);\n  color: var(--color-scheme-on-background);\n  font-family: Roboto, system-ui, -apple-system, "Segoe UI", sans-serif;\n}',
    '@media (prefers-reduced-motion: reduce) {\n  :root { transition: none; }\n}',
    ...textStyleClasses(all),
  ].join('\n\n');
}

/** `var(--common-colors-<field>)`, for inline styles that take a palette colour. */
export function commonColorVar(field: CommonColorsField): string {
  return `var(--common-colors-${kebab(field)})`;
}

type StyleExtension = 'common' | 'onboarding' | 'settings';
type StyleField<E extends StyleExtension> = E extends 'common' ? CommonTextField : E extends 'onboarding' ? OnboardingTextField : SettingsTextField;

const TEXT_EXTENSIONS: Readonly<Record<StyleExtension, { readonly kind: string }>> = {
  common: CommonTextCustomTheme,
  onboarding: OnboardingTextCustomTheme,
  settings: SettingsTextCustomTheme,
};

/** Inline CSS of a named text style: its colour through its variable, so it follows the theme, and its metrics, which no theme changes. */
export function textStyleVars<E extends StyleExtension>(extension: E, field: StyleField<E>): CSSProperties {
  const styles = appTheme.themeData.extension(TEXT_EXTENSIONS[extension]) as unknown as Readonly<Record<string, TextStyle>>;
  const { color: _color, ...metrics } = styles[field]!.toCss();
  return { color: `var(${textStyleVarNames(`${extension}-text-${kebab(field)}`).color})`, ...metrics };
}
