// The theme's custom properties, light and dark, written as a stylesheet when the app is built
// (and served so by the development server), from the one theme definition in src/theme. A file
// the page links needs no constructed stylesheet and no inline style, so every browser that runs
// the app shows it under the page's content policy.
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';

/** What a module imports to get the stylesheet: `import 'virtual:theme.css'`. */
export const THEME_STYLESHEET = 'virtual:theme.css';
const RESOLVED = `\0${THEME_STYLESHEET}`;
const GENERATOR = fileURLToPath(new URL('../src/theme/theme_css.ts', import.meta.url));

export function themeStylesheetFile(): Plugin {
  return {
    name: 'tamrel:theme-stylesheet',
    resolveId: (id) => (id === THEME_STYLESHEET ? RESOLVED : undefined),
    async load(id) {
      if (id !== RESOLVED) return undefined;
      // Run as the app's own source, so the theme has one definition; an edit of it regenerates.
      const { module, dependencies } = await runnerImport<typeof import('../src/theme/theme_css')>(GENERATOR);
      for (const file of [GENERATOR, ...dependencies]) this.addWatchFile(file);
      return module.themeStylesheet();
    },
  };
}
