import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** How often the background thread copies committed pages from the write-ahead log into the database file. */
const EVERY_MS = 200;
/**
 * The writing connection still checkpoints by itself past this many log pages (SQLite's own default
 * is 1,000): the backstop should the background thread ever fall behind or stop.
 */
const BACKSTOP_PAGES = 10_000;

// A checkpoint copies pages into the database file and syncs it: milliseconds that, on the writing
// connection, land inside whichever request's commit crosses the threshold. A connection of its
// own in a worker thread does it beside the event loop instead; commits are unchanged (a commit is
// in the log when acknowledged, which is what survives a crash of the process), and SQLite keeps
// a checkpoint that is cut short safe.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
parentPort.on('message', (m) => {
  if (m === 'stop') { db.close(); process.exit(0); }
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy or closing: the next round or the backstop catches up */ }
});
`;

/** Moves the checkpoints of a WAL database file off the connection that writes it, for as long as that connection is open. */
export function checkpointInBackground(sqlite: SQLite.Database, file: string): void {
  sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
  const timer = setInterval(() => {
    if (sqlite.open) return worker.postMessage('checkpoint');
    clearInterval(timer);
    worker.postMessage('stop');
  }, EVERY_MS);
  timer.unref();
  worker.unref();
  worker.on('error', () => clearInterval(timer));
}
