// The web app manifest: names, start address, the generated icons and the theme's colours.
import { appTheme } from '../../src/theme/app_theme';
import { cssColor } from '../../src/theme/color';

export function manifestJson(iconNames: readonly string[]): string {
  const theme = appTheme.themeData;
  const icons = iconNames.map((name) => {
    // The size comes from the digits directly before .png: a name ending in 192.png gives 192x192.
    // A name without them would yield just "x", which is no valid size, so icon names must keep
    // this form.
    const size = /(\d+)\.png$/.exec(name)?.[1] ?? '';
    return { src: `/icons/${name}`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' };
  });
  const manifest = {
    name: 'Tamrel camera',
    short_name: 'Tamrel',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: cssColor(theme.scaffoldBackgroundColor),
    theme_color: cssColor(theme.primaryColor),
    icons,
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}
