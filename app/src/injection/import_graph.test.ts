import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { circles } from '@tamrel/shared/testing/import_circles';
import { FIRST_PAGES } from '../composition/start_split';
import { DeferredGroup } from './get_it';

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

// The folders of src in layers, from the bottom up: a folder uses its own layer and those below it,
// and the imports between folders run one way. Written once here; the checks below hold the code to it.
const LAYERS: readonly (readonly string[])[] = [
  // Stand-ins for the platform, behind interfaces.
  ['env_config', 'platform'],
  // What every feature rests on: the container, the domain, the data sources, the router.
  ['core', 'injection', 'domain', 'generated', 'media_engine', 'analytics', 'data', 'notifications', 'navigation', 'theme', 'migrations', 'app_update', 'appsFlyer', 'appsflyer_user'],
  // Shared widgets and the frame the pages are shown in.
  ['presentation', 'common_ui'],
  // The features.
  [
    'network_connection',
    'push',
    'permission',
    'webRtc',
    'detection',
    'recording',
    'records',
    'used_storage',
    'screen_lock',
    'dim_screen',
    'camera',
    'viewer',
    'viewer_camera_settings',
    'points',
    'user_notifications',
    'devices',
    'user',
    'wipe_data',
    'login',
    'settings',
    'bug_report',
    'boarding',
  ],
  // Registrations, deferred groups, the route table binding routes to pages.
  ['composition'],
  // Start-up and the root widget.
  ['(root)'],
];

const folderOf = (file: string) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '(root)');
const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.startsWith('test/');

/** The stylesheets a file imports, as paths under src: a component's styles tie it to their folder too. */
function stylesheetsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(join(src, file), 'utf8'), true, true);
  return importedFiles.map((ref) => ref.fileName).filter((name) => name.startsWith('.') && name.endsWith('.css')).map((name) => relative(src, resolve(src, dirname(file), name)));
}

/** The stylesheets under a folder of src. */
function stylesheetFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return stylesheetFiles(path);
    return entry.name.endsWith('.css') ? [relative(src, path)] : [];
  });
}

/** The stylesheets a stylesheet takes rules from (`composes: x from '…'`, `@import`), as paths under src. */
function composedBy(sheet: string): string[] {
  const text = readFileSync(join(src, sheet), 'utf8');
  return [...text.matchAll(/(?:\bfrom|@import)\s+(?:url\()?['"]([^'"]+)['"]/g)]
    .map((m) => m[1]!)
    .filter((name) => name.startsWith('.'))
    .map((name) => relative(src, resolve(src, dirname(sheet), name)));
}

/** Which folders import which (scripts and stylesheets), over every non-test module and every stylesheet. */
function folderImports(): Map<string, Set<string>> {
  const edges = new Map<string, Set<string>>();
  const modules = [...files].filter((candidate) => !isTest(candidate)).map((file) => [file, [...importsOf(file), ...stylesheetsOf(file)]] as const);
  const sheets = stylesheetFiles(src).map((sheet) => [sheet, composedBy(sheet)] as const);
  for (const [file, targets] of [...modules, ...sheets]) {
    for (const target of targets) {
      const [from, to] = [folderOf(file), folderOf(target)];
      if (from === to) continue;
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from)!.add(to);
    }
  }
  return edges;
}

/** The package an import of a package's entry point names: "npm:zod/mini" is "npm:zod", "npm:@scope/name/x" is "npm:@scope/name". */
function packageOf(file: string): string {
  const parts = file.slice('npm:'.length).split('/');
  return `npm:${parts.slice(0, parts[0]!.startsWith('@') ? 2 : 1).join('/')}`;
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

/** What a module's code may run: its static imports and the modules it fetches with `import()`, transitively. */
function reachedAtRun(entry: string): Set<string> {
  const reached = new Set<string>();
  const visit = (file: string) => {
    if (reached.has(file)) return;
    reached.add(file);
    if (file.startsWith('npm:')) return;
    staticImportsOf(file).forEach(visit);
    if (!file.startsWith(SHARED)) fetchedBy(file, parse(file)).forEach(visit);
  };
  visit(entry);
  return reached;
}

/** The registration modules a group fetches, and the `*_registrations` modules they bring, transitively. */
function registrationModules(modules: readonly string[]): string[] {
  const found = new Set<string>();
  const visit = (file: string) => {
    if (found.has(file)) return;
    found.add(file);
    staticImportsOf(file).filter((imported) => imported.endsWith('_registrations.ts')).forEach(visit);
  };
  modules.forEach(visit);
  return [...found];
}

const parse = (file: string) => ts.createSourceFile(file, readFileSync(join(src, file), 'utf8'), ts.ScriptTarget.Latest, true);

/** The modules a piece of code fetches with `import()`. */
function fetchedBy(file: string, node: ts.Node): string[] {
  const found: string[] = [];
  const visit = (child: ts.Node) => {
    if (ts.isCallExpression(child) && child.expression.kind === ts.SyntaxKind.ImportKeyword && child.arguments[0] && ts.isStringLiteral(child.arguments[0])) {
      found.push(...resolveImport(file, child.arguments[0].text));
    }
    ts.forEachChild(child, visit);
  };
  visit(node);
  return found;
}

/** The deferred groups the composition root sets up (`deferRegistrations(DeferredGroup.x, load)`), with the modules each fetches. */
function deferredGroups(): Record<string, string[]> {
  const groups: Record<string, string[]> = {};
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'deferRegistrations') {
      const [group, load] = node.arguments;
      if (group && load && ts.isPropertyAccessExpression(group)) groups[group.name.text] = fetchedBy(compositionRoot, load);
    }
    ts.forEachChild(node, visit);
  };
  visit(parse(compositionRoot));
  return groups;
}

interface LazyPageEntry {
  readonly name: string;
  /** The modules its code comes from. */
  readonly modules: string[];
  /** The deferred groups it loads: those its `needs` names, or every group when it names none. */
  readonly needs: readonly string[] | 'every group';
}

/** The lazy pages of `composition/pages.ts`: what each fetches and which first page's groups it loads. */
function lazyPages(): LazyPageEntry[] {
  const file = 'composition/pages.ts';
  const entries: LazyPageEntry[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name)) {
      const modules = fetchedBy(file, node.initializer);
      const named = /needs: FIRST_PAGES\.(\w+)\.needs/.exec(node.initializer.getText());
      if (modules.length > 0) entries.push({ name: node.name.text, modules, needs: named ? FIRST_PAGES[named[1] as keyof typeof FIRST_PAGES].needs : 'every group' });
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(parse(file));
  return entries;
}

describe('app import graph', () => {
  it('reads the modules it checks', () => {
    expect(files.has(compositionRoot)).toBe(true);
    expect(importsOf('main_common.ts')).toContain(compositionRoot);
    expect(composedBy('points/points_list.module.css')).toContain('presentation/widgets/touch_target.module.css');
  });

  // A circle means neither side can be read, tested or changed without the other; type-only imports
  // and the `import()` of a lazy page count, since they tie the modules together just the same.
  it('has no import circle', () => {
    expect(importsOf('composition/pages.ts')).toContain('camera/camera_page.tsx');
    expect(circles(new Map([...files].map((file) => [file, importsOf(file)])))).toEqual([]);
  });

  it('places every folder in one layer, and lets a folder import only its own layer and those below', () => {
    const layerOf = new Map(LAYERS.flatMap((folders, layer) => folders.map((folder) => [folder, layer] as const)));
    const folders = new Set([...files].filter((file) => !isTest(file)).map(folderOf));
    expect([...folders].filter((folder) => !layerOf.has(folder))).toEqual([]);
    expect([...layerOf.keys()].filter((folder) => !folders.has(folder))).toEqual([]);
    const upward = [...folderImports()].flatMap(([from, targets]) => [...targets].filter((to) => layerOf.get(to)! > layerOf.get(from)!).map((to) => `${from} -> ${to}`));
    expect(upward).toEqual([]);
  });

  it('has no two folders that import each other, nor a longer loop of folders', () => {
    const edges = folderImports();
    const pairs = [...edges].flatMap(([from, targets]) => [...targets].filter((to) => from < to && edges.get(to)?.has(from)).map((to) => `${from}<->${to}`));
    expect(pairs).toEqual([]);
    expect(circles(new Map([...edges].map(([from, targets]) => [from, [...targets]])))).toEqual([]);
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
  // Start-up and the deferred groups, as the composition writes them: what `main_prod` reaches, the
  // registration modules each group fetches, and the members those register.
  const start = reachedStatically('main_prod.ts');
  // A package counts by its name, whichever of its entry points ("zod/mini") the code takes in.
  const startPackages = new Set([...start].filter((file) => file.startsWith('npm:')).map(packageOf));
  const groups = deferredGroups();
  const registeredIn = (modules: readonly string[]) =>
    new Set(registrationModules(modules).flatMap((file) => [...readFileSync(join(src, file), 'utf8').matchAll(/\.register(?:Singleton|LazySingleton|Factory|FactoryParam)\(\s*(\w+)/g)].map((m) => m[1]!)));
  const atStart = registeredIn([...start].filter((file) => file.endsWith('_registrations.ts')));
  const lookupsOf = (modules: Iterable<string>, members: ReadonlySet<string>) =>
    [...modules]
      .filter((file) => !file.startsWith('npm:'))
      .flatMap((file) => [...readFileSync(sourcePath(file), 'utf8').matchAll(/\b(?:get|getWithParam)\(\s*(\w+)/g)].filter((m) => members.has(m[1]!) && !atStart.has(m[1]!)).map((m) => `${file}: ${m[1]}`));

  it('reads the split of start-up from the composition', () => {
    expect(Object.keys(groups).sort()).toEqual(Object.values(DeferredGroup).sort());
    expect(groups.features).toContain('composition/feature_registrations.ts');
    expect(registeredIn(groups.features ?? []).size).toBeGreaterThan(20);
    expect(lazyPages().map((page) => page.name)).toEqual(expect.arrayContaining(['OnboardingView', 'RolePickerPage', 'CameraPage']));
  });

  // The start-up script is what every first visit downloads before the first page shows; the rest
  // of the app comes with the pages that need it.
  it('keeps every lazy page, every deferred registration, the database sync engine and the heavy libraries out of the start-up script', () => {
    expect(start.has('composition/pages.ts')).toBe(true);
    expect(start.has('platform/database/lazy_engine.ts')).toBe(true);
    // Start-up listens to nothing but the connection flag: the engine, with its ordered trees, comes with the first call that needs it.
    const engine = ['platform/database/engine.ts', '@tamrel/shared/database/order', '@tamrel/shared/database/btree', 'npm:sorted-btree'];
    const later = [...lazyPages().flatMap((page) => page.modules), ...Object.values(groups).flat(), ...engine, 'npm:zod', 'npm:lottie-web'];
    expect(later.filter((file) => start.has(file) || startPackages.has(file))).toEqual([]);
  });

  it('lets no module of the start-up script look up a member that registers after start-up', () => {
    expect(lookupsOf(start, registeredIn(Object.values(groups).flat()))).toEqual([]);
  });

  // A first page loads only the groups it names, so on a new device a lookup of any other group's
  // member fails when the page opens; here it fails at once.
  it.each(lazyPages().filter((page) => page.needs !== 'every group'))('lets the lazy page $name look up only what start-up and the groups it loads register', (page) => {
    const elsewhere = registeredIn(
      Object.entries(groups)
        .filter(([group]) => !(page.needs as readonly string[]).includes(group))
        .flatMap(([, modules]) => modules),
    );
    const reached = new Set(page.modules.flatMap((module) => [...reachedAtRun(module)]));
    expect(lookupsOf(reached, elsewhere)).toEqual([]);
  });
});
