// npm test: install what is missing, then type checks, unit tests (SQLite, and PostgreSQL when
// TEST_DATABASE_URL is set) and browser tests. Exits non-zero on any failure.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureAppBuild, ensureDependencies, must, root } from './lib.mjs';

/**
 * Returns a path or command location for Chromium, or null. A CHROMIUM_PATH that is set but does
 * not exist gives null without trying the names below, so a wrong setting is not silently replaced
 * by another browser.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      // The shell exits non-zero for an unknown command, which makes execFileSync throw and moves
      // the loop to the next name.
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  return null;
}

function ensureChromium() {
  if (findChromium()) return;
  // getuid does not exist on Windows, hence the optional call; only root can install the package
  // here.
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's chromium for the browser tests…");
    must('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk >/dev/null']);
    if (findChromium()) return;
  }
  console.error('The browser tests need Chromium. Install the Debian package "chromium" (sudo apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

/**
 * Shared by the runTests calls, which add to it as each child exits; the final total and exit code
 * read it.
 */
const counts = { passed: 0, failed: 0 };

/** Runs a test command, echoing its output, and adds up its pass/fail counts. */
function runTests(label, cmd, args, env = {}, cwd = root) {
  return new Promise((resolve) => {
    console.log(`\n▶ ${label}`);
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // Both streams go into one string, since the summary is parsed from it after exit, while still
    // being echoed live.
    const take = (stream, sink) =>
      stream.on('data', (d) => {
        out += d;
        sink.write(d);
      });
    take(child.stdout, process.stdout);
    take(child.stderr, process.stderr);
    child.on('exit', (code) => {
      // eslint-disable-next-line no-control-regex -- strips terminal colours
      const plain = out.replace(/\x1b\[[0-9;]*m/g, '');
      // "Tests  2 failed | 5 passed (7)" gives 2 and 5; with no failures the first group is
      // undefined and counts as 0. A run where nothing passed, "Tests  3 failed (3)", needs the
      // second pattern.
      const vitest = /Tests\s+(?:(\d+) failed \| )?(\d+) passed/.exec(plain);
      const vitestFailOnly = /Tests\s+(\d+) failed \(/.exec(plain);
      const nodePass = /^(?:# |ℹ )pass (\d+)/m.exec(plain);
      const nodeFail = /^(?:# |ℹ )fail (\d+)/m.exec(plain);
      if (vitest) {
        counts.passed += Number(vitest[2]);
        counts.failed += Number(vitest[1] ?? 0);
      } else if (vitestFailOnly) counts.failed += Number(vitestFailOnly[1]);
      if (nodePass) counts.passed += Number(nodePass[1]);
      if (nodeFail) counts.failed += Number(nodeFail[1]);
      // A non-zero exit without any reported failure, such as a crash before the summary, counts
      // as one failure so the total cannot read as clean.
      if (code !== 0 && !(vitest?.[1] || vitestFailOnly || Number(nodeFail?.[1] ?? 0))) counts.failed += 1;
      resolve(code === 0);
    });
  });
}

ensureDependencies();
ensureChromium();
ensureAppBuild();

must('npm', ['run', 'typecheck']);
must('npm', ['run', 'lint']);

/**
 * Suites run one after another, and a failing one resolves to false instead of stopping the rest.
 */
const results = [];
results.push(await runTests('app unit tests', 'npx', ['vitest', 'run', '--root', 'app']));
results.push(await runTests('server tests on SQLite', 'npx', ['vitest', 'run', '--root', 'server']));
if (process.env.TEST_DATABASE_URL) {
  results.push(await runTests('server tests on PostgreSQL', 'npx', ['vitest', 'run', '--root', 'server'], { TEST_DB: 'pg' }));
} else {
  console.log('\n(TEST_DATABASE_URL not set: server tests on PostgreSQL skipped; .ci/run starts a cluster)');
}
const e2eFiles = fs.readdirSync(path.join(root, 'e2e/tests')).filter((f) => f.endsWith('.test.ts')).map((f) => `tests/${f}`);
results.push(
  await runTests('browser tests', process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...e2eFiles], {
    TMPDIR: os.tmpdir(),
  }, path.join(root, 'e2e')),
);

console.log(`\nTotal: ${counts.passed} passed, ${counts.failed} failed`);
process.exit(results.every(Boolean) && counts.failed === 0 ? 0 : 1);
