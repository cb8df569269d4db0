// Helpers shared by the start and test commands. Only Node's standard library: these run before
// dependencies are installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function mustRun(cmd, args, options = {}) {
  const status = run(cmd, args, options);
  if (status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Whether `node_modules` under `dir` holds what its lockfile names: every locked package installed at
 * its locked version, every workspace linked. Optional packages another platform needs may be absent.
 * It reads what is installed, so an install by hand (`npm ci`, `npm install`) counts as well.
 */
export function dependenciesInstalled(dir = root) {
  const lock = readJson(join(dir, 'package-lock.json'));
  if (!lock?.packages || !existsSync(join(dir, 'node_modules'))) return false;
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (!path.includes('node_modules/')) continue;
    const where = join(dir, path);
    if (entry.link) {
      if (!existsSync(where)) return false;
      continue;
    }
    const installed = readJson(join(where, 'package.json'));
    if (!installed) {
      if (entry.optional) continue;
      return false;
    }
    if (entry.version !== undefined && installed.version !== entry.version) return false;
  }
  return true;
}

/** Runs `npm ci` when node_modules is missing or does not match the lockfile. */
export function ensureDependencies() {
  if (dependenciesInstalled()) return;
  console.log('Installing dependencies (npm ci)…');
  mustRun('npm', ['ci', '--no-audit', '--no-fund']);
}

/** Files at the root that the app's build reads: the workspace list, the lockfile, the shared compiler settings. */
const BUILD_SETTINGS = ['package.json', 'package-lock.json', 'tsconfig.base.json'];
/** Workspaces whose files the app's build reads: the app itself and the code it shares with the backend. */
const BUILD_FOLDERS = ['app', 'shared'];
/** Inside those: what the build writes and what never reaches the bundle. */
const NOT_BUILD_INPUT = /(^|\/)(node_modules|dist)(\/|$)|\.test\.[cm]?[jt]sx?$/;
/** Vite writes environment variables of this prefix into the bundle (see import.meta.env). */
const BUNDLED_ENV = /^VITE_/;

function filesUnder(dir, base, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const name = relative(base, path).split('\\').join('/');
    if (NOT_BUILD_INPUT.test(name)) continue;
    if (entry.isDirectory()) filesUnder(path, base, out);
    else if (entry.isFile()) out.push(name);
  }
  return out;
}

/**
 * A content hash of everything the app's build reads: its sources and assets, the shared workspace,
 * the build settings, the lockfile and the environment variables the bundle takes in. Names and
 * contents both count, so a renamed file changes it too.
 */
export function appSourceHash(dir = root, env = process.env) {
  const hash = createHash('sha256');
  const folders = BUILD_FOLDERS.filter((name) => existsSync(join(dir, name)));
  const names = [...BUILD_SETTINGS.filter((name) => existsSync(join(dir, name))), ...folders.flatMap((name) => filesUnder(join(dir, name), dir, []).sort())];
  for (const name of names) {
    hash.update(`${name}\0`);
    hash.update(readFileSync(join(dir, name)));
    hash.update('\0');
  }
  for (const name of Object.keys(env).filter((key) => BUNDLED_ENV.test(key)).sort()) hash.update(`env:${name}=${env[name]}\0`);
  return hash.digest('hex');
}

/** Where the hash of the last finished build is kept; `npm ci` clears it with node_modules. */
const buildStamp = (dir) => join(dir, 'node_modules', '.cache', 'tamrel', 'app-build.json');

/**
 * Builds the app unless app/dist was built from the sources there now. The stamp is removed before
 * a build and written after it succeeded, so an interrupted build is redone at the next start.
 * Answers whether it built.
 */
export function ensureAppBuilt(dir = root, build = () => mustRun('npm', ['run', 'build', '-w', 'app'], { cwd: dir }), env = process.env) {
  const stamp = buildStamp(dir);
  const hash = appSourceHash(dir, env);
  if (existsSync(join(dir, 'app', 'dist', 'index.html')) && readJson(stamp)?.hash === hash) return false;
  rmSync(stamp, { force: true });
  console.log('Building the app…');
  build();
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, JSON.stringify({ hash }));
  return true;
}

/** The backend as `npm start` runs it: every argument handed on as given, from the repository root. */
export function backendCommand(args) {
  return [process.execPath, ['--import', 'tsx', join(root, 'backend/src/main.ts'), ...args], { cwd: root }];
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}
