/*
 * Tests the helpers behind `npm start`: the command that launches the backend, the check that
 * dependencies are installed, and the step that builds the app when needed. The first group starts
 * real backend processes and reads their output. The other two work on small made-up projects in
 * temporary folders, where the build is a stub that counts its runs; one test also checks this
 * checkout itself. Everything written lies under one shared folder that is removed at the end.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backendCommand, dependenciesInstalled, ensureAppBuilt, root } from '../../scripts/lib.mjs';

/**
 * Created while the module loads, not in a hook, because the table of dependency cases below
 * already builds its projects in here when the tests are collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'tamrel-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Outcome = { code: number | null; output: string };

/** Runs the backend as `npm start` does until it reports its address (then stops it) or exits. */
function start(args: string[], env: Record<string, string> = {}): Promise<Outcome> {
  // Appended to every run: a free port on the loopback address and no HTTPS, so runs don't collide
  // over ports.
  const [cmd, argv, options] = backendCommand([...args, '--host', '127.0.0.1', '--port', '0', '--https-port', 'off']);
  // `env` and `stdio` come after the spread, so they replace any values that backendCommand put in
  // its options.
  const child = spawn(cmd, argv, { ...options, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // The output is searched as a whole, so a phrase split over two chunks is still found.
      // Further output after the match sends the signal again.
      if (output.includes('is running at')) child.kill('SIGTERM');
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Resolves for a stopped run and a failed one alike, and leaves the caller to tell them apart
    // by output. The code is null when a signal ended the process.
    child.on('exit', (code) => resolve({ code, output }));
  });
}

function configFile(name: string, settings: Record<string, string>): string {
  const file = join(dir, name);
  writeFileSync(file, JSON.stringify(settings));
  return file;
}

describe('npm start hands every setting to the backend', () => {
  // Each row is a function because the data path is made inside the test. The two flag rows also
  // cover both spellings, --data-dir with a separate value and --data_dir= with the value
  // attached.
  it.each([
    ['a flag', (d: string) => ({ args: ['--data-dir', d] })],
    ['a flag with =', (d: string) => ({ args: [`--data_dir=${d}`] })],
    ['the environment', (d: string) => ({ args: [], env: { TAMREL_DATA_DIR: d } })],
    ['a config file named by flag', (d: string) => ({ args: ['--config', configFile('by-flag.json', { data_dir: d })] })],
    ['a config file named in the environment', (d: string) => ({ args: [], env: { TAMREL_CONFIG: configFile('by-env.json', { data_dir: d }) } })],
  ])('puts the data where %s says', async (_how, given) => {
    // A fresh name that doesn't exist yet, so the database file found there afterwards must come
    // from this run.
    const data = join(dir, `data-${Math.random().toString(36).slice(2)}`);
    const { args, env } = given(data) as { args: string[]; env?: Record<string, string> };
    const { output } = await start(args, env);
    expect(output).toContain('is running at');
    expect(existsSync(join(data, 'tamrel.sqlite'))).toBe(true);
  });

  // "soon" is no valid value for this setting, so the backend's complaint about it proves that the
  // value arrived. No row has to wait for the setting to take effect.
  it.each([
    ['a flag', () => ({ args: ['--camera-presence-sweep-ms', 'soon'] })],
    ['the environment', () => ({ args: [], env: { TAMREL_CAMERA_PRESENCE_SWEEP_MS: 'soon' } })],
    ['the default config file', (data: string) => {
      // The backend hasn't run yet, so its data folder must be made before the config file can be
      // put in it.
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, 'config.json'), JSON.stringify({ camera_presence_sweep_ms: 'soon' }));
      return { args: [] };
    }],
  ])('reads any other setting from %s', async (_how, given) => {
    const data = join(dir, `data-${Math.random().toString(36).slice(2)}`);
    const { args, env } = given(data) as { args: string[]; env?: Record<string, string> };
    const { code, output } = await start(['--data-dir', data, ...args], env);
    expect(code).not.toBe(0);
    expect(output).toContain('setting camera_presence_sweep_ms must be');
  });
});

describe('installed dependencies', () => {
  // Holds one entry of each kind the check must handle: the project itself, a workspace and its
  // link, a plain package, an optional one and a package nested in the workspace.
  const lock = {
    packages: {
      '': { name: 'demo' },
      app: { name: 'demo-app' },
      'node_modules/demo-app': { resolved: 'app', link: true },
      'node_modules/left-pad': { version: '1.3.0' },
      'node_modules/other-os-binary': { version: '2.0.0', optional: true },
      'app/node_modules/react': { version: '19.2.0' },
    },
  };
  // What a complete install has on disk. The optional package is left out, as on a platform it
  // isn't meant for.
  const installed: Record<string, string> = { 'node_modules/left-pad': '1.3.0', 'app/node_modules/react': '19.2.0' };

  // Builds a project folder that matches the lockfile, apart from what `change` does to the map of
  // installed versions. Passing false for `link` leaves out the workspace's symlink.
  function fixture(change: (files: Record<string, string>) => void = () => {}, link = true): string {
    const project = mkdtempSync(join(dir, 'project-'));
    writeFileSync(join(project, 'package-lock.json'), JSON.stringify(lock));
    mkdirSync(join(project, 'app'));
    mkdirSync(join(project, 'node_modules'));
    if (link) symlinkSync(join(project, 'app'), join(project, 'node_modules/demo-app'));
    // A copy, so that a row which edits or deletes an entry doesn't affect the rows after it.
    const files = { ...installed };
    change(files);
    for (const [path, version] of Object.entries(files)) {
      mkdirSync(join(project, path), { recursive: true });
      // The version is the only field written, so a case can differ from the lockfile in nothing
      // else about a package.
      writeFileSync(join(project, path, 'package.json'), JSON.stringify({ version }));
    }
    return project;
  }

  it.each([
    ['everything at its locked version (optional one of another platform absent)', fixture(), true],
    ['an optional package at its locked version', fixture((f) => (f['node_modules/other-os-binary'] = '2.0.0')), true],
    ['a package at another version', fixture((f) => (f['node_modules/left-pad'] = '1.2.0')), false],
    ['a nested package missing', fixture((f) => delete f['app/node_modules/react']), false],
    ['an optional package at another version', fixture((f) => (f['node_modules/other-os-binary'] = '1.0.0')), false],
    ['a workspace not linked', fixture(undefined, false), false],
  ])('%s → %s', (_case, project, expected) => {
    expect(dependenciesInstalled(project)).toBe(expected);
  });

  it('counts nothing installed without node_modules', () => {
    const project = mkdtempSync(join(dir, 'bare-'));
    writeFileSync(join(project, 'package-lock.json'), JSON.stringify(lock));
    expect(dependenciesInstalled(project)).toBe(false);
  });

  it('counts this checkout, installed by npm without the start script, as installed', () => {
    // npm writes this hidden lockfile into node_modules when it installs. Checking it first
    // separates a checkout that was not installed by npm from a wrong answer by the function under
    // test.
    expect(existsSync(join(root, 'node_modules', '.package-lock.json'))).toBe(true);
    expect(dependenciesInstalled(root)).toBe(true);
  });
});

describe('the app build at start', () => {
  // Mixes files whose change must cause a build with files whose change must not: the tests and
  // what is installed under node_modules.
  const sources: Record<string, string> = {
    'package.json': '{"workspaces":["app"]}',
    'package-lock.json': '{"lockfileVersion":3}',
    'tsconfig.base.json': '{"compilerOptions":{"strict":true}}',
    'app/package.json': '{"scripts":{"build":"vite build"}}',
    'app/vite.config.ts': 'export default {};',
    'app/index.html': '<!doctype html>',
    'app/src/main.ts': 'export const a = 1;',
    'app/src/main.test.ts': 'test("a", () => {});',
    'app/public/icon.svg': '<svg/>',
    'app/node_modules/lib/index.js': 'module.exports = 1;',
    'shared/package.json': '{"name":"@demo/shared"}',
    'shared/src/schema.ts': 'export const fields = ["a"];',
    'shared/src/schema.test.ts': 'test("a", () => {});',
  };

  function write(project: string, name: string, text: string): void {
    mkdirSync(dirname(join(project, name)), { recursive: true });
    writeFileSync(join(project, name), text);
  }

  /**
   * A project built once; `builds` counts the builds the start step ran since. `env` is the
   * environment the start step runs in.
   */
  function builtProject(): { project: string; env: Record<string, string>; start(): boolean; builds: () => number } {
    const project = mkdtempSync(join(dir, 'build-'));
    for (const [name, text] of Object.entries(sources)) write(project, name, text);
    const env: Record<string, string> = { PATH: '/usr/bin', VITE_INSTALL_LINK: 'https://example.org/a' };
    let builds = 0;
    // Stands in for the real build. It writes only the page in app/dist, which is enough for the
    // case that removes the built app.
    const build = () => {
      builds++;
      write(project, 'app/dist/index.html', `build ${builds}`);
    };
    ensureAppBuilt(project, build, env);
    // The build just above only sets the starting point, so it isn't counted.
    builds = 0;
    // `start` passes the same `env` object that is returned, so a case that edits it changes what
    // the next start sees. `builds` is a function because a plain number would stay at 0.
    return { project, env, start: () => ensureAppBuilt(project, build, env), builds: () => builds };
  }

  // Each row gives the change and whether the next start must build after it. Both directions
  // matter: a missed change would serve an old app, and a needless build would slow down every
  // start.
  it.each([
    ['nothing changed', false, () => {}],
    ['a source file changed', true, (p: string) => write(p, 'app/src/main.ts', 'export const a = 2;')],
    ['a source file added', true, (p: string) => write(p, 'app/src/other.ts', 'export {};')],
    ['a source file renamed', true, (p: string) => renameSync(join(p, 'app/src/main.ts'), join(p, 'app/src/renamed.ts'))],
    ['an asset changed', true, (p: string) => write(p, 'app/public/icon.svg', '<svg width="2"/>')],
    ['the lockfile changed', true, (p: string) => write(p, 'package-lock.json', '{"lockfileVersion":3,"packages":{}}')],
    ['the build settings changed', true, (p: string) => write(p, 'app/vite.config.ts', 'export default { base: "/x/" };')],
    ['the shared compiler settings changed', true, (p: string) => write(p, 'tsconfig.base.json', '{}')],
    ['a source of the shared workspace changed', true, (p: string) => write(p, 'shared/src/schema.ts', 'export const fields = ["a", "b"];')],
    ['the shared workspace\'s package changed', true, (p: string) => write(p, 'shared/package.json', '{"name":"@demo/shared","exports":{}}')],
    ['a setting the bundle takes from the environment changed', true, (_p: string, env: Record<string, string>) => (env.VITE_INSTALL_LINK = 'https://example.org/b')],
    ['a setting the bundle takes from the environment was added', true, (_p: string, env: Record<string, string>) => (env.VITE_HOW_TO_USE_URL = 'https://example.org/how')],
    ['only another environment variable changed', false, (_p: string, env: Record<string, string>) => (env.PATH = '/bin')],
    ['the built app was removed', true, (p: string) => rmSync(join(p, 'app/dist'), { recursive: true })],
    ['only a test file changed', false, (p: string) => write(p, 'app/src/main.test.ts', 'test("b", () => {});')],
    ['only installed files changed', false, (p: string) => write(p, 'app/node_modules/lib/index.js', 'module.exports = 2;')],
    ['only a test of the shared workspace changed', false, (p: string) => write(p, 'shared/src/schema.test.ts', 'test("b", () => {});')],
  ])('after %s: builds %s', (_case, expected, change: (project: string, env: Record<string, string>) => unknown) => {
    const { project, env, start, builds } = builtProject();
    change(project, env);
    // The start step returns whether it built. The counter confirms this separately: one call of
    // the stub for true, none for false.
    expect(start()).toBe(expected);
    expect(builds()).toBe(expected ? 1 : 0);
    // Once built, the next start does not build again.
    expect(start()).toBe(false);
  });

  it('builds at the next start after a build that failed, even from the sources of the last good build', () => {
    const { project, start, builds } = builtProject();
    write(project, 'app/src/main.ts', 'export const a = 3;');
    // The failing build leaves a half-written page behind, and its error has to reach the caller.
    expect(() =>
      ensureAppBuilt(project, () => {
        write(project, 'app/dist/index.html', 'half written');
        throw new Error('build failed');
      }),
    ).toThrow('build failed');
    // Puts back the exact text of the last good build. A check that only compared the sources with
    // that build would now find nothing to do and keep the half-written page.
    write(project, 'app/src/main.ts', sources['app/src/main.ts']!);
    expect(start()).toBe(true);
    // The failed attempt used its own callback, so the count covers only the build made by this
    // start.
    expect(builds()).toBe(1);
  });
});
