// The theme's custom properties, light and dark, written as a stylesheet when the app is built
// (and served so by the development server), from the one theme definition in src/theme. A file
// the page links needs no constructed stylesheet and no inline style, so every browser that runs
// the app shows it under the page's content policy.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';

/** What a module imports to get the stylesheet: `import 'virtual:theme.css'`. */
export const THEME_STYLESHEET = 'virtual:theme.css';
const RESOLVED = `\0${THEME_STYLESHEET}`;
// Paths from this file's own: a test environment's URL class may not resolve file addresses.
const SOURCES = join(dirname(fileURLToPath(import.meta.url)), '../src');
const GENERATOR = join(SOURCES, 'theme/theme_css.ts');

/** The app's stylesheets and scripts, tests left out: what can name a custom property of the theme. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(css|tsx?)$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** Every custom property the sources under `dir` name, with the files read. */
export function namedCustomProperties(dir = SOURCES): { readonly names: Set<string>; readonly files: readonly string[] } {
  const files = sourceFiles(dir);
  const names = new Set(files.flatMap((file) => readFileSync(file, 'utf8').match(/--[a-z][a-z0-9-]*/g) ?? []));
  return { names, files };
}

export function themeStylesheetFile(): Plugin {
  return {
    name: 'tamrel:theme-stylesheet',
    resolveId: (id) => (id === THEME_STYLESHEET ? RESOLVED : undefined),
    async load(id) {
      if (id !== RESOLVED) return undefined;
      // Run as the app's own source, so the theme has one definition; an edit of it regenerates,
      // and so does an edit that names another of its properties.
      const { module, dependencies } = await runnerImport<typeof import('../src/theme/theme_css')>(GENERATOR);
      const { names, files } = namedCustomProperties();
      for (const file of [GENERATOR, ...dependencies, ...files]) this.addWatchFile(file);
      return module.themeStylesheet(names);
    },
  };
}
