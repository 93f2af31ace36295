// Shared pieces of the backend benchmarks: a keep-alive HTTP load generator, a bare reference server
// in its own process, process memory, and figures printed next to their targets.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { repoRoot } from './harness.ts';

export function row(name: string, value: string, target = '', ok?: boolean) {
  const mark = ok === undefined ? '' : ok ? '✓' : '✗';
  console.log(`${name.padEnd(52)} ${value.padStart(14)}   ${target.padEnd(16)} ${mark}`);
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The middle of a set of figures taken in turns (the upper middle of an even count). */
export const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

/** Resident memory of a process, in MB (Linux). */
export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** The CPUs this process may run on, from its affinity ("0-3,8,10-11"); empty without taskset. */
function allowedCpus(): number[] {
  try {
    const list = /:\s*([\d,-]+)\s*$/.exec(execFileSync('taskset', ['-pc', String(process.pid)], { encoding: 'utf8' }))?.[1] ?? '';
    return list.split(',').flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, k) => from + k);
    });
  } catch {
    return [];
  }
}
const cpus = allowedCpus();
// The second allowed CPU runs every measured server (the first often takes the machine's interrupts); the rest run the load.
const serverCpu = cpus.length >= 3 ? cpus[1] : null;
const loadCpus = cpus.filter((c) => c !== serverCpu).join(',');

/**
 * Runs a server's JavaScript on the server CPU, or the load generator (`'load'`, for this process,
 * before its load threads start) on the other CPUs. A figure and its reference are measured on the
 * same CPU this way: left to the scheduler, a server landed on a busier or a faster one from one run
 * to the next, and the same build's ratio swung between 0.2 and 0.5. Without taskset or with fewer
 * than three CPUs, nothing is pinned.
 */
export function pin(pid: number, role: 'server' | 'load'): void {
  if (serverCpu === null) return;
  // A server's main thread only: its helper threads (V8's collector and compiler, started before this)
  // stay free to run beside it, as they would on any machine.
  if (role === 'server') execFileSync('taskset', ['-cp', String(serverCpu), String(pid)], { stdio: 'ignore' });
  else execFileSync('taskset', ['-a', '-cp', loadCpus, String(pid)], { stdio: 'ignore' });
}

/** What the figures were measured on, for the heading. */
export const pinning = () =>
  serverCpu === null ? 'nothing pinned (no taskset, or fewer than three CPUs)' : `servers' main threads pinned to CPU ${serverCpu}, load on the other CPUs`;

export interface LoadResult {
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

/**
 * Keeps `connections` keep-alive requests in flight for `seconds` (after a short warm-up) and
 * measures each from send to last byte. `next` gives the path of each request.
 *
 * The generator must not be what is measured. One Node process with http.Agent spent more CPU per
 * request than a bare Fastify route does, so the reference itself was capped at ~10,000 req/s with
 * a p99 of 8-11 ms of client queueing. Here the connections are split over worker threads, each
 * driving plain sockets with a minimal HTTP/1.1 keep-alive client (one request in flight per
 * connection, as before; Content-Length and chunked replies). Functions cannot cross into a worker,
 * so `next` and `headers` are called up front for i = 0..REQUEST_TABLE-1 and request i + k·table
 * reuses entry i: every pattern of the callers (i modulo a few hundred) is kept exactly.
 */
export async function load(
  base: string,
  opts: { connections: number; seconds: number; warmup?: number; workers?: number; headers?: (i: number) => Record<string, string>; next: (i: number) => string },
): Promise<LoadResult> {
  const url = new URL(base);
  const requests: string[] = [];
  for (let i = 0; i < REQUEST_TABLE; i++) {
    const headers = { host: url.host, ...opts.headers?.(i) };
    requests.push(`GET ${opts.next(i)} HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`);
  }
  const workers = Math.max(1, Math.min(opts.connections, opts.workers ?? Math.min(4, Math.max(1, os.availableParallelism() - 4))));
  const warmMs = (opts.warmup ?? 1) * 1000;
  const runMs = opts.seconds * 1000;
  const parts = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const connections = Math.floor(opts.connections / workers) + (w < opts.connections % workers ? 1 : 0);
      const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { host: url.hostname, port: Number(url.port), requests, offset: w, stride: workers, connections, warmMs, runMs } });
      return new Promise<{ latencies: Float64Array; errors: number }>((resolve, reject) => {
        worker.once('message', (part) => {
          resolve(part);
          void worker.terminate();
        });
        worker.once('error', reject);
      });
    }),
  );
  const latencies = parts.flatMap((p) => Array.from(p.latencies)).sort((a, b) => a - b);
  const errors = parts.reduce((sum, p) => sum + p.errors, 0);
  return { requests: latencies.length, errors, rps: latencies.length / opts.seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

const REQUEST_TABLE = 12_000;

/** One worker of `load()`: its share of the connections, each a plain socket with one request in flight. */
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { host, port, offset, stride, connections, warmMs, runMs } = workerData;
const requests = workerData.requests.map((r) => Buffer.from(r));
const CRLF2 = Buffer.from('\\r\\n\\r\\n');
const LAST_CHUNK = Buffer.from('\\r\\n0\\r\\n\\r\\n');
let latencies = new Float64Array(1 << 16);
let count = 0;
let errors = 0;
let k = 0;
const start = performance.now();
const measureFrom = start + warmMs;
const stopAt = measureFrom + runMs;
let open = connections;

function record(ms, ok, at) {
  if (at < measureFrom || at > stopAt) return;
  if (!ok) errors += 1;
  if (count === latencies.length) {
    const grown = new Float64Array(latencies.length * 2);
    grown.set(latencies);
    latencies = grown;
  }
  latencies[count++] = ms;
}

function finished() {
  if (--open > 0) return;
  parentPort.postMessage({ latencies: latencies.slice(0, count), errors });
}

function lane() {
  const sock = net.connect(port, host);
  sock.setNoDelay(true);
  let buf = null;
  let sentAt = 0;
  let done = false;
  const send = () => {
    if (performance.now() >= stopAt) {
      done = true;
      sock.end();
      finished();
      return;
    }
    sentAt = performance.now();
    sock.write(requests[(offset + stride * k++) % requests.length]);
  };
  sock.on('connect', send);
  sock.on('data', (chunk) => {
    buf = buf === null ? chunk : Buffer.concat([buf, chunk]);
    for (;;) {
      const headEnd = buf.indexOf(CRLF2);
      if (headEnd < 0) return;
      const head = buf.toString('latin1', 0, headEnd).toLowerCase();
      let total;
      const len = /\\r\\ncontent-length:\\s*(\\d+)/.exec(head);
      if (len) total = headEnd + 4 + Number(len[1]);
      else if (/\\r\\ntransfer-encoding:\\s*chunked/.test(head)) {
        const last = buf.indexOf(LAST_CHUNK, headEnd + 2);
        if (last < 0) return;
        total = last + LAST_CHUNK.length;
      } else total = headEnd + 4;
      if (buf.length < total) return;
      const now = performance.now();
      record(now - sentAt, head.startsWith('http/1.1 200'), now);
      buf = buf.length > total ? buf.subarray(total) : null;
      send();
      if (done || buf === null) return;
    }
  });
  sock.on('error', () => {});
  sock.on('close', () => {
    if (done) return;
    // The server dropped the connection mid-request: an error, and a new connection in its place.
    done = true;
    record(performance.now() - sentAt, false, performance.now());
    if (performance.now() < stopAt) lane();
    else finished();
  });
}

for (let c = 0; c < connections; c++) lane();
`;

/** A child process running a small ES module with the repository's packages, which prints its port. */
export async function spawnScript(code: string): Promise<{ proc: ChildProcess; port: number; stop: () => void }> {
  const proc = spawn(process.execPath, ['--input-type=module', '-e', code], { cwd: path.join(repoRoot, 'server'), stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (c) => reject(new Error(`reference server exited (${c})`)));
  });
  pin(proc.pid!, 'server');
  return { proc, port, stop: () => proc.kill('SIGKILL') };
}

/** The reference: a bare Fastify route answering a small JSON object, nothing else. */
export const BARE_FASTIFY = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/bare', async () => ({ success: true, code: 200, message: '', result: { ok: true }, timestamp: Date.now() }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('PORT ' + app.server.address().port);
`;

/**
 * A second reference: a bare Fastify route answering, for `/reply/<k>`, the k-th of the replies
 * stored as a JSON array in `file`, as they are: it costs what sending those bytes costs and
 * nothing else.
 */
export const bareFastifyReplying = (file: string) => `
import fs from 'node:fs';
import Fastify from 'fastify';
const replies = JSON.parse(fs.readFileSync(${JSON.stringify(file)}, 'utf8'));
const app = Fastify({ logger: false });
app.get('/reply/:k', async (req, reply) => reply.type('application/json; charset=utf-8').send(replies[Number(req.params.k)]));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('PORT ' + app.server.address().port);
`;

/** The reference: a bare ws server echoing every frame to its sender. */
export const BARE_WS_ECHO = `
import { WebSocketServer } from 'ws';
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
wss.on('connection', (ws) => ws.on('message', (data, binary) => ws.send(data, { binary })));
wss.on('listening', () => console.log('PORT ' + wss.address().port));
`;
