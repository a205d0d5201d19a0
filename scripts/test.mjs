// npm test: type checks, the unit and integration suites (Vitest, app and server), then the
// browser suite (Playwright in headless Chromium) and the cross-engine suite (Firefox ESR and
// WebKitGTK). Ends with one line adding up every suite,
// "N passed, N failed", and a non-zero exit when anything failed.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await import('./ensure-deps.mjs');

const reports = path.join(root, 'test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const totals = { passed: 0, failed: 0, skipped: 0 };
const problems = [];

function run(label, command, args, cwd) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env });
  return result.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function chromiumAvailable() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      execFileSync('which', [name], { stdio: 'ignore' });
      return true;
    } catch {
      // try the next name
    }
  }
  return false;
}

// 1. Types, for every workspace and the scripts.
for (const dir of ['app', 'server', 'e2e', 'scripts']) {
  if (!run(`type check: ${dir}`, bin('tsc'), ['--noEmit', '-p', path.join(dir, 'tsconfig.json')], root)) {
    totals.failed += 1;
    problems.push(`type check of ${dir}`);
  }
}

// 2. Vitest, app and server.
for (const dir of ['app', 'server']) {
  const out = path.join(reports, `vitest-${dir}.json`);
  const ok = run(
    `vitest: ${dir}`,
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    path.join(root, dir),
  );
  const report = readJson(out);
  if (report) {
    totals.passed += report.numPassedTests ?? 0;
    totals.failed += report.numFailedTests ?? 0;
    totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  }
  if (!ok) {
    problems.push(`vitest in ${dir}`);
    // A suite that failed to load reports no failed test; still count it as a failure.
    if (!report || (report.numFailedTests ?? 0) === 0) totals.failed += 1;
  }
}

// 3. The browser suite against the freshly built app, then the same app in Firefox and WebKit.
const built = run('build the app', 'npm', ['run', '--silent', 'build'], root);
if (!built) {
  totals.failed += 1;
  problems.push('app build');
} else if (!chromiumAvailable()) {
  console.error('\nChromium is missing: the browser tests need it.');
  console.error('On Debian or Ubuntu: apt-get install chromium   (or set CHROMIUM_PATH to a Chromium binary)');
  totals.failed += 1;
  problems.push('browser tests (no Chromium)');
} else {
  const out = path.join(reports, 'playwright.json');
  const ok = run('playwright', bin('playwright'), ['test'], path.join(root, 'e2e'));
  const report = readJson(path.join(root, 'e2e', 'test-results', 'results.json'));
  if (report?.stats) {
    writeFileSync(out, JSON.stringify(report.stats));
    totals.passed += (report.stats.expected ?? 0) + (report.stats.flaky ?? 0);
    totals.failed += report.stats.unexpected ?? 0;
    totals.skipped += report.stats.skipped ?? 0;
  }
  if (!ok) {
    problems.push('playwright');
    if (!report?.stats || (report.stats.unexpected ?? 0) === 0) totals.failed += 1;
  }
}

// 4. The core flow and the message box in Firefox ESR and WebKitGTK. An engine missing on the
// machine is reported by the suite itself as a failure that says what to install.
if (built) {
  const out = path.join(reports, 'engines.json');
  const ok = run('firefox and webkit', bin('tsx'), [path.join(root, 'e2e', 'engines', 'run.ts'), '--report', out], root);
  const report = readJson(out);
  if (report) {
    totals.passed += report.passed ?? 0;
    totals.failed += report.failed ?? 0;
  }
  if (!ok) {
    problems.push('firefox and webkit');
    if (!report || (report.failed ?? 0) === 0) totals.failed += 1;
  }
}

if (problems.length) console.log(`\nFailed: ${problems.join(', ')}`);
const summary = `${totals.passed} passed, ${totals.failed} failed` + (totals.skipped ? `, ${totals.skipped} skipped` : '');
writeFileSync(path.join(reports, 'summary.txt'), summary + '\n');
console.log('');
console.log(summary);
process.exit(totals.failed > 0 ? 1 : 0);
