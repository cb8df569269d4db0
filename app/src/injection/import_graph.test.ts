import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Imports must run one way: features take the container from get_it, and only the composition root
// and the entry points that start it see the module that registers every feature.
const src = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const compositionRoot = 'composition/dependencies.ts';
const mayImportRoot = (file: string) => file.startsWith('composition/') || /^main_[a-z]+(\.test)?\.tsx?$/.test(file);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [relative(src, path)] : [];
  });
}

const files = new Set(sources(src));

/** The app module a relative import of `file` names, as a path under src (none when it names no source file). */
function resolveImport(file: string, name: string): string[] {
  const base = relative(src, resolve(src, dirname(file), name));
  return ['', '.ts', '.tsx', '/index.ts', '/index.tsx'].map((ext) => base + ext).filter((candidate) => files.has(candidate)).slice(0, 1);
}

/** The app modules a file imports (static, re-export and dynamic), as paths under src. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(join(src, file), 'utf8'), true, true);
  return importedFiles
    .map((ref) => ref.fileName)
    .filter((name) => name.startsWith('.'))
    .flatMap((name) => resolveImport(file, name));
}

/** The shared package's modules are followed too: what they import lands in the app's scripts. */
const SHARED = '@tamrel/shared/';
const sharedSrc = resolve(src, '../../shared/src');
const sourcePath = (file: string) => (file.startsWith(SHARED) ? join(sharedSrc, `${file.slice(SHARED.length)}.ts`) : join(src, file));

/** A shared module's relative import, as the package path it names. */
function resolveSharedImport(file: string, name: string): string {
  return SHARED + posix.join(posix.dirname(file.slice(SHARED.length)), name.replace(/\.js$/, ''));
}

/** What a file imports statically (import and export declarations, not `import()`): app paths, shared modules and package names. */
function staticImportsOf(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(sourcePath(file), 'utf8'), ts.ScriptTarget.Latest, false);
  return source.statements.flatMap((statement) => {
    // Type-only imports leave nothing in the built script.
    const isStatic =
      (ts.isImportDeclaration(statement) && !statement.importClause?.isTypeOnly) || (ts.isExportDeclaration(statement) && !statement.isTypeOnly);
    const specifier = isStatic ? statement.moduleSpecifier : undefined;
    if (!specifier || !ts.isStringLiteral(specifier)) return [];
    const name = specifier.text;
    if (name.startsWith('.')) return file.startsWith(SHARED) ? [resolveSharedImport(file, name)] : resolveImport(file, name);
    return name.startsWith(SHARED) ? [name] : [`npm:${name}`];
  });
}

/** Groups of modules that reach each other through imports (Tarjan), each listed from its first file. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string) => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) found.push(group.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return found;
}

function reachedStatically(entry: string): Set<string> {
  const reached = new Set<string>();
  const visit = (file: string) => {
    if (reached.has(file)) return;
    reached.add(file);
    if (!file.startsWith('npm:')) staticImportsOf(file).forEach(visit);
  };
  visit(entry);
  return reached;
}

describe('app import graph', () => {
  it('reads the modules it checks', () => {
    expect(files.has(compositionRoot)).toBe(true);
    expect(importsOf('main_common.ts')).toContain(compositionRoot);
  });

  it.each([
    ['two modules importing each other', { 'a.ts': ['b.ts'], 'b.ts': ['a.ts'] }, [['a.ts', 'b.ts']]],
    ['a longer loop beside a clean branch', { 'a.ts': ['b.ts', 'd.ts'], 'b.ts': ['c.ts'], 'c.ts': ['a.ts'], 'd.ts': [] }, [['a.ts', 'b.ts', 'c.ts']]],
    ['a module importing itself', { 'a.ts': ['a.ts'] }, [['a.ts']]],
    ['a diamond, which is no circle', { 'a.ts': ['b.ts', 'c.ts'], 'b.ts': ['d.ts'], 'c.ts': ['d.ts'], 'd.ts': [] }, []],
  ])('finds %s', (_name, edges, expected) => {
    expect(circles(new Map(Object.entries(edges)))).toEqual(expected);
  });

  // A circle means neither side can be read, tested or changed without the other; type-only imports
  // and the `import()` of a lazy page count, since they tie the modules together just the same.
  it('has no import circle', () => {
    expect(importsOf('composition/pages.ts')).toContain('camera/camera_page.tsx');
    expect(circles(new Map([...files].map((file) => [file, importsOf(file)])))).toEqual([]);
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

  // The start-up script is what every first visit downloads before the first page shows; the rest
  // of the app comes with the pages that need it.
  it('keeps the role picker, pairing, the camera, the live view, the clips and the monitor tabs out of the start-up script', () => {
    const start = reachedStatically('main_prod.ts');
    expect(start.has('composition/pages.ts')).toBe(true);
    const later = /^(media_engine|webRtc|viewer|viewer_camera_settings|recording|detection|records\/(player|presentation)|bug_report|devices|points|settings|wipe_data|screen_lock|dim_screen|user_notifications|login\/(sign_in|pages)|user\/user_card|camera\/camera_interactor)|^npm:(zod|lottie)/;
    expect([...start].filter((file) => later.test(file))).toEqual([]);
  });

  it('lets no module of the start-up script look up a member that registers after start-up', () => {
    const start = reachedStatically('main_prod.ts');
    // The deferred groups: what the composition root fetches with `import()`, and what those modules register.
    const fetched = importsOf(compositionRoot).filter((file) => !start.has(file));
    expect(fetched).toContain('composition/feature_registrations.ts');
    const registrationFiles = fetched.flatMap((file) => [file, ...staticImportsOf(file).filter((imported) => imported.endsWith('_registrations.ts'))]);
    const later = new Set(
      registrationFiles.flatMap((file) => [...readFileSync(join(src, file), 'utf8').matchAll(/\.register(?:Singleton|LazySingleton|Factory|FactoryParam)\(\s*(\w+)/g)].map((m) => m[1]!)),
    );
    expect(later.size).toBeGreaterThan(20);
    const lookups = [...start]
      .filter((file) => !file.startsWith('npm:'))
      .flatMap((file) => [...readFileSync(sourcePath(file), 'utf8').matchAll(/\b(?:get|getWithParam)\(\s*(\w+)/g)].filter((m) => later.has(m[1]!)).map((m) => `${file}: ${m[1]}`));
    expect(lookups).toEqual([]);
  });
});
