import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { circles } from '@tamrel/shared/testing/import_circles';

// Modules import one way: a circle means neither side can be read, tested or changed without the
// other, and at run time one of them sees the other half-initialised.
const src = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [relative(src, path)] : [];
  });
}

const files = new Set(sources(src));

/** The source a relative import names: the backend writes `./x.js` for `./x.ts`. */
function resolveImport(file: string, name: string): string | undefined {
  const base = relative(src, resolve(src, dirname(file), name));
  return [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}/index.ts`].find((candidate) => files.has(candidate));
}

/** Every backend module a file names: imports and re-exports (type-only ones too) and `import()`. */
function importsOf(file: string, text = readFileSync(join(src, file), 'utf8')): string[] {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles.flatMap((ref) => {
    const target = ref.fileName.startsWith('.') ? resolveImport(file, ref.fileName) : undefined;
    return target === undefined ? [] : [target];
  });
}

describe('backend import graph', () => {
  const graph = new Map([...files].map((file) => [file, importsOf(file)]));

  it('reads the modules it checks', () => {
    expect(graph.get('server.ts')).toEqual(expect.arrayContaining(['context.ts', 'auth/index.ts', 'database/index.ts', 'http/router.ts']));
    expect(importsOf('main.ts')).toContain('server.ts');
  });

  it('counts every way a module names another: type-only imports, re-exports and import()', () => {
    const text = [
      "import type { Settings } from '../settings.js';",
      "export { HttpError } from './errors.js';",
      "const later = () => import('./router.js');",
      "import { readFileSync } from 'node:fs';",
      "import { nothing } from './no_such_module.js';",
    ].join('\n');
    expect(importsOf('http/example.ts', text)).toEqual(['settings.ts', 'http/errors.ts', 'http/router.ts']);
  });

  it('has no import circle', () => {
    expect(circles(graph)).toEqual([]);
  });
});
