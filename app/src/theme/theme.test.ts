// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHashStore } from '../data/shared/lock_code';
import { Shared } from '../data/shared/shared';
import { appDarkTheme, appTheme } from './app_theme';
import { cssColor } from './color';
import { CommonColorsCustomTheme, CommonTextCustomTheme, OnboardingTextCustomTheme, SettingsTextCustomTheme, darkCommonColors, lightCommonColors, lightSettingsText } from './extensions';
import { namedCustomProperties } from '../../scripts/theme_stylesheet';
import { themeCustomProperties, themeStylesheet } from './theme_css';
import { ThemeCubit } from './theme_cubit';
import { ThemeInteractor } from './theme_interactor';
import { ThemeState } from './theme_state';
import type { ThemeMode } from './theme_mode';

/**
 * Every `Shared` made by `sharedWith`, kept so that the hook below can dispose of it even when a
 * test fails midway.
 */
const opened: Shared[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the items over, so none is disposed of again after
  // the next test.
  opened.splice(0).forEach((shared) => shared.dispose());
  // `sharedWith(undefined)` writes nothing and removes nothing, so without this a mode stored by
  // one case would be read by the next.
  localStorage.clear();
});

async function sharedWith(stored: unknown): Promise<Shared> {
  // Compares with `undefined` because 0 is a stored value of its own. Values are stored as JSON,
  // so the text case is written with its quotes.
  if (stored !== undefined) localStorage.setItem('tamrel.theme_mode_index', JSON.stringify(stored));
  const shared = await Shared.create({ storage: localStorage, secureStore: new MemoryHashStore(), deviceName: async () => 'Test Phone' });
  opened.push(shared);
  return shared;
}

describe('ThemeCubit', () => {
  // Only 1 and 2 select a fixed mode. 0, numbers out of range and values of the wrong type all end
  // at `system`.
  it.each<[string, unknown, ThemeMode]>([
    ['nothing stored', undefined, 'system'],
    ['0', 0, 'system'],
    ['1', 1, 'light'],
    ['2', 2, 'dark'],
    ['7', 7, 'system'],
    ['-1', -1, 'system'],
    ['a text', 'dark', 'system'],
  ])('starts initial(system), then loads the stored mode: %s → %s', async (_label, stored, mode) => {
    const cubit = new ThemeCubit(new ThemeInteractor(await sharedWith(stored)));
    // Checked with no `await` after the constructor, so a read that completes asynchronously
    // cannot have changed the state yet.
    expect(cubit.state).toEqual(ThemeState.initial('system'));
    // Each `await` lets one round of queued promise callbacks run. The stored mode has to arrive
    // within these two rounds, so another asynchronous step in the read could make this test fail.
    await Promise.resolve();
    await Promise.resolve();
    expect(cubit.state).toEqual(ThemeState.loaded(mode));
    await cubit.close();
  });

  it('keeps following the system when the read fails, and reports nothing', async () => {
    const failing = { readThemeMode: () => Promise.reject(new Error('storage gone')) };
    const cubit = new ThemeCubit(failing);
    // A timer fires after the pending promise callbacks, so the rejection has been dealt with by
    // then. If nobody caught it, Vitest would report an unhandled rejection and fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cubit.state).toEqual(ThemeState.initial('system'));
  });

  it('drops a read that finishes after close', async () => {
    let finish: (mode: ThemeMode) => void = () => undefined;
    // The promise stays open until the test calls `finish`, which puts the end of the read after
    // `close`. `dark` differs from the initial `system`, so a late result that got through would
    // show.
    const cubit = new ThemeCubit({ readThemeMode: () => new Promise<ThemeMode>((resolve) => (finish = resolve)) });
    await cubit.close();
    finish('dark');
    await Promise.resolve();
    expect(cubit.state).toEqual(ThemeState.initial('system'));
  });
});

describe('theme extensions', () => {
  // These three lists run in parallel: index i is the class, its CSS prefix and its number of
  // fields. Adding a row to a table means raising its count here.
  const extensionTypes = [CommonColorsCustomTheme, CommonTextCustomTheme, OnboardingTextCustomTheme, SettingsTextCustomTheme];
  const prefixes = ['common-colors', 'common-text', 'onboarding-text', 'settings-text'];
  const expectedCounts = [31, 12, 10, 6];

  it.each([
    ['light', appTheme.themeData],
    ['dark', appDarkTheme.themeData],
  ])('the %s custom properties carry every field of the four extensions with its value', (_name, theme) => {
    const properties = new Map(themeCustomProperties(theme).map((p) => [p.name, p.value]));
    extensionTypes.forEach((type, i) => {
      // The fallback -1 matches no length, so a type without an expected count fails.
      expect(type.fieldNames).toHaveLength(expectedCounts[i] ?? -1);
      const extension = theme.extension(type) as unknown as Record<string, unknown>;
      for (const field of type.fieldNames) {
        // The conversion is spelled out here instead of calling `kebab`, so an error in that
        // function shows up: `railInactive` must give `--common-colors-rail-inactive`.
        const name = `--${prefixes[i]}-${field.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
        const value = extension[field];
        // A number is a colour and has one property; anything else is a text style, which has
        // five.
        if (typeof value === 'number') {
          expect(properties.get(name), name).toBe(cssColor(value));
        } else {
          const style = value as { color: number; fontSize: number; fontWeight: number; fontStyle: string; decoration: string };
          expect(properties.get(`${name}-color`), name).toBe(cssColor(style.color));
          expect(properties.get(`${name}-size`), name).toBe(`${style.fontSize}px`);
          expect(properties.get(`${name}-weight`), name).toBe(String(style.fontWeight));
          expect(properties.get(`${name}-style`), name).toBe(style.fontStyle);
          expect(properties.get(`${name}-decoration`), name).toBe(style.decoration);
        }
      }
    });
  });

  it('the stylesheet sets the light values on the root and the dark ones under data-theme="dark", blending colours over 200 ms', () => {
    const css = themeStylesheet();
    // Runs from the dark block to the end of the sheet. The patterns on `dark` below start with
    // `^[^}]*`, which keeps them inside that first block.
    const dark = css.slice(css.indexOf(':root[data-theme="dark"]'));
    expect(css).toMatch(/@property --common-colors-highlight \{[^}]*syntax: '<color>'/);
    expect(css).toMatch(/:root \{[^}]*--common-colors-highlight: #ffd740;[^}]*--common-colors-highlight 200ms/);
    // CSS puts the alpha last, so 0xb3ffffff is written `#ffffffb3`, while the opaque light value
    // has six digits.
    expect(dark).toMatch(/^[^}]*--common-colors-highlight: #ffffffb3;/);
    expect(dark).toMatch(/^[^}]*--bottom-navigation-background: #15161c;/);
    expect(css).toMatch(/\.text-onboarding-link \{[^}]*color: var\(--onboarding-text-link-color\);[^}]*font-size: 18px;[^}]*text-decoration: underline;/);
    // Every colour that changes blends: it is registered and in the root's transition.
    const transition = /transition: ([^;]*);/.exec(css)![1]!;
    // Finds the declarations with a hex value. The text-style classes further down refer to
    // colours through `var(...)`, so they do not match.
    const changing = [...dark.matchAll(/(--[a-z0-9-]+): #/g)].map((m) => m[1]!);
    // Keeps the loop from passing on an empty or nearly empty list.
    expect(changing.length).toBeGreaterThan(40);
    for (const name of changing) {
      expect(css, name).toContain(`@property ${name} {`);
      expect(transition, name).toContain(`${name} 200ms`);
    }
  });

  it("declares a text style's metrics as custom properties only where the app names them, and always in its class", () => {
    const css = themeStylesheet(new Set(['--common-text-title-size', '--common-text-title-weight']));
    // Cuts out the light block: the dark selector continues with `[` and does not match `:root {`,
    // and the reduced-motion rule comes later in the sheet.
    const root = css.slice(css.indexOf(':root {'), css.indexOf('}', css.indexOf(':root {')));
    expect(root).toContain('--common-text-title-size: 17px;');
    expect(root).toContain('--common-text-title-weight: 500;');
    expect(root).not.toMatch(/--common-text-title-style|--common-text-caption-size/);
    // Colours stay declared: they switch with the theme.
    expect(root).toContain('--common-text-caption-color: #1f2124;');
    // The class holds the caption's metrics as plain values although none of them was named, since
    // classes are built from the unfiltered properties.
    expect(css).toMatch(/\.text-common-caption \{\n {2}color: var\(--common-text-caption-color\);\n {2}font-size: 11px;\n {2}font-weight: 600;\n {2}font-style: normal;\n {2}text-decoration: none;\n\}/);
  });

  it('declares every custom property of the theme that a stylesheet or script of the app names', () => {
    const { names, files } = namedCustomProperties();
    // Shows that the search reached the CSS modules; with no files found, the final check would
    // have nothing to compare.
    expect(files.some((file) => file.endsWith('.module.css'))).toBe(true);
    const themed = new Set(themeCustomProperties(appTheme.themeData).map((p) => p.name));
    // Names that do not belong to the theme are left out, as the theme stylesheet does not declare
    // them.
    const used = [...names].filter((name) => themed.has(name));
    expect(used).toContain('--common-text-button-size');
    const css = themeStylesheet(names);
    const root = css.slice(css.indexOf(':root {'), css.indexOf('}', css.indexOf(':root {')));
    // The line break, indent and colon make this match a declaration only, not a longer name or
    // the mention in the transition. A failure lists the names that are absent.
    expect(used.filter((name) => !root.includes(`\n  ${name}: `))).toEqual([]);
  });

  it('light and dark differ where the palettes say, and only there among the fixed colours', () => {
    for (const field of ['accent', 'alert', 'success', 'grey', 'greyDark'] as const) {
      expect(darkCommonColors[field]).toBe(lightCommonColors[field]);
    }
    // The counterpart to the loop above: this field has to differ between the palettes.
    expect([lightCommonColors.highlight, darkCommonColors.highlight]).toEqual([0xffffd740, 0xb3ffffff]);
    expect(appTheme.themeData.colorScheme.background).toBe(0xfff5f8f8);
    expect(appDarkTheme.themeData.colorScheme.background).toBe(0xff0a0f0f);
    expect(appDarkTheme.themeData.bottomNavigationBarTheme.backgroundColor).toBe(0xff15161c);
  });

  it('lerp gives the ends at 0 and 1, a blend between, and itself towards another kind', () => {
    expect(lightCommonColors.lerp(darkCommonColors, 0).equals(lightCommonColors)).toBe(true);
    expect(lightCommonColors.lerp(darkCommonColors, 1).equals(darkCommonColors)).toBe(true);
    // Halfway, red goes from 245 and 10 to 127.5, rounded to 128 (0x80); green and blue go from
    // 248 and 15 to 131.5, rounded to 132 (0x84). Alpha is 255 at both ends.
    expect(lightCommonColors.lerp(darkCommonColors, 0.5).background).toBe(0xff808484);
    // `toBe` checks identity: for another kind or for `undefined` the same instance comes back,
    // not an equal copy.
    expect(lightCommonColors.lerp(lightSettingsText, 0.5)).toBe(lightCommonColors);
    expect(lightCommonColors.lerp(undefined, 0.5)).toBe(lightCommonColors);
    // A second instance with the same values must hash alike, so the hash depends on the values
    // and not on the object.
    expect(lightCommonColors.hashCode()).toBe(new CommonColorsCustomTheme({ ...lightCommonColors }).hashCode());
    expect(lightCommonColors.hashCode()).not.toBe(darkCommonColors.hashCode());
  });

  it('a theme without an extension fails hard on its lookup', () => {
    // The new object inherits the getters from the real theme and hides its `extensions` with an
    // empty list, so the shared instance stays unchanged for other tests.
    const theme = Object.create(appTheme.themeData, { extensions: { value: [] } }) as typeof appTheme.themeData;
    expect(() => theme.commonColorsCustomTheme).toThrow(/CommonColorsCustomTheme/);
  });
});
