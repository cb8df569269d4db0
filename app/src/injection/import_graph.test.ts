import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Imports must run one way: features take the container from get_it, and only the composition root
// and the entry points that start it see the module that registers every feature.
const src = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const compositionRoot = 'injection/injection.ts';
const mayImportRoot = (file: string) => file.startsWith('injection/') || /^main_[a-z]+(\.test)?\.tsx?$/.test(file);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [relative(src, path)] : [];
  });
}

const files = new Set(sources(src));

/** The app modules a file imports (static, re-export and dynamic), as paths under src. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(join(src, file), 'utf8'), true, true);
  return importedFiles
    .map((ref) => ref.fileName)
    .filter((name) => name.startsWith('.'))
    .flatMap((name) => {
      const base = relative(src, resolve(src, dirname(file), name));
      return ['', '.ts', '.tsx', '/index.ts', '/index.tsx'].map((ext) => base + ext).filter((candidate) => files.has(candidate)).slice(0, 1);
    });
}

describe('app import graph', () => {
  it('reads the modules it checks', () => {
    expect(files.has(compositionRoot)).toBe(true);
    expect(importsOf('main_common.ts')).toContain(compositionRoot);
  });

  it('lets no feature module import the composition root', () => {
    const offenders = [...files].filter((file) => !mayImportRoot(file) && importsOf(file).includes(compositionRoot));
    expect(offenders).toEqual([]);
  });

  it('keeps the container instance free of feature modules', () => {
    const reached = new Set<string>();
    const visit = (file: string) => {
      if (reached.has(file)) return;
      reached.add(file);
      importsOf(file).forEach(visit);
    };
    visit('injection/get_it.ts');
    expect([...reached].filter((file) => !file.startsWith('injection/') && !file.startsWith('platform/'))).toEqual([]);
  });
});
