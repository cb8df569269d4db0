// `npm test`: every check — lint, type check, unit tests of all workspaces, browser tests.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, findChromium, mustRun, root, run } from './lib.mjs';

// Has to come first: the tools started below live in node_modules, while the imports above need
// only Node itself.
ensureDependencies();

function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium (apt-get install chromium)…');
    // Uses run, so a failed update does not end the script; the install after it decides.
    run('apt-get', ['update', '-q']);
    mustRun('apt-get', ['install', '-y', '-q', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return findChromium();
  }
  console.error('Chromium is needed for the browser tests: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

/** The browser test of trusted HTTPS adds the installation's authority to Chromium's store with NSS's certutil. */
function ensureCertutil() {
  const onPath = () => (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, 'certutil')));
  if (onPath()) return;
  if (process.getuid?.() === 0) {
    console.log('Installing certutil (apt-get install libnss3-tools)…');
    mustRun('apt-get', ['install', '-y', '-q', 'libnss3-tools'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (onPath()) return;
  }
  console.error('certutil is needed for the browser tests: install it (Debian: sudo apt-get install libnss3-tools).');
  process.exit(1);
}

const resultsDir = join(root, '.vitest-results');
// Old reports are cleared so that a run that dies before writing its own cannot add earlier counts
// to the totals.
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });

console.log('\n▶ lint');
mustRun('npx', ['eslint', '.', '--max-warnings=0']);
console.log('\n▶ type check');
mustRun('npm', ['run', 'typecheck', '--workspaces', '--if-present']);

const totals = { passed: 0, failed: 0, skipped: 0 };
/**
 * Runs one workspace's tests, adds the counts of its JSON report to the totals and answers the
 * exit status. The label names the report, so the two backend runs keep separate files: "backend
 * abuse" becomes backend-abuse.json.
 */
function vitest(workspace, env = {}, { files = [], exclude = [], label = workspace } = {}) {
  console.log(`\n▶ tests: ${label}`);
  const out = join(resultsDir, `${label.replace(/\W+/g, '-')}.json`);
  const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...exclude.flatMap((glob) => ['--exclude', glob]), ...files];
  // Uses run instead of mustRun, so failing tests in one workspace do not keep the others from
  // running.
  const status = run('npx', args, {
    cwd: join(root, workspace),
    env: { ...process.env, ...env },
  });
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    totals.passed += report.numPassedTests ?? 0;
    totals.failed += report.numFailedTests ?? 0;
    totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  }
  return status;
}

let failed = false;
// The call stands left of ||, so it is made even when an earlier workspace has failed; swapped,
// the first failure would skip the rest.
failed = vitest('shared') !== 0 || failed;
failed = vitest('app') !== 0 || failed;
// The abuse tests time another client's writes against a baseline of the same run; they run alone,
// so the rest of the suite's processes are not part of what they measure.
const timed = ['test/database/abuse.test.ts'];
failed = vitest('backend', {}, { exclude: timed }) !== 0 || failed;
failed = vitest('backend', {}, { files: timed, label: 'backend abuse' }) !== 0 || failed;

const chromium = ensureChromium();
ensureCertutil();
console.log('\n▶ build app');
mustRun('npm', ['run', 'build', '-w', 'app']);
failed = vitest('e2e', { CHROMIUM_PATH: chromium }) !== 0 || failed;

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// The exit status of each run counts besides the totals, because a run that crashed may have left
// no report to count.
process.exit(failed || totals.failed > 0 ? 1 : 0);
