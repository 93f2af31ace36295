/*
 * Gives the npm scripts a shared way to run commands and to skip setup work that is still current.
 * Commands run synchronously from the repository root with their output passed through. Freshness
 * is judged by file times alone: the install marker against the lock file, and the built
 * index.html against the newest source.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  // Options are spread last, so a caller's cwd or stdio replaces the default.
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (res.error) throw res.error;
  // A child ended by a signal has a null status, which is reported as failure 1.
  return res.status ?? 1;
}

export function must(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

const mtime = (p) => {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    // A missing file counts as infinitely old, so comparisons need no separate existence check.
    return 0;
  }
};

function newestIn(dir) {
  // Starting from the directory's own time also catches deleted or renamed entries, which leave no
  // newer file behind.
  let newest = mtime(dir);
  if (!fs.existsSync(dir)) return 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(p) : mtime(p));
  }
  return newest;
}

/** Installs the npm dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  const marker = path.join(root, 'node_modules/.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const betterSqlite = path.join(root, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node');
  // The compiled SQLite addon is checked separately, because the marker can be current while that
  // file is absent.
  if (fs.existsSync(marker) && mtime(marker) >= mtime(lock) && fs.existsSync(betterSqlite)) return;
  console.log('Installing dependencies (npm ci)…');
  must('npm', ['ci', '--no-audit', '--no-fund']);
}

/** Builds the app when its build is missing or older than any of its sources. */
export function ensureAppBuild({ force = false } = {}) {
  const built = mtime(path.join(root, 'app/dist/index.html'));
  const sources = Math.max(
    newestIn(path.join(root, 'app/src')),
    newestIn(path.join(root, 'app/public')),
    mtime(path.join(root, 'app/index.html')),
    mtime(path.join(root, 'app/owner.html')),
    mtime(path.join(root, 'app/vite.config.ts')),
    mtime(path.join(root, 'package-lock.json')),
  );
  if (!force && built && built >= sources) return;
  console.log('Building the app…');
  must('npm', ['run', 'build', '-w', 'app']);
}
