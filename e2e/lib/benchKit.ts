// Shared pieces of the backend benchmarks: a keep-alive HTTP load generator, a bare reference server
// in its own process, process memory, and figures printed next to their targets.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { repoRoot } from './harness.ts';

export function row(name: string, value: string, target = '', ok?: boolean) {
  const mark = ok === undefined ? '' : ok ? '✓' : '✗';
  console.log(`${name.padEnd(52)} ${value.padStart(14)}   ${target.padEnd(16)} ${mark}`);
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Resident memory of a process, in MB (Linux). */
export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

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
 */
export async function load(
  base: string,
  opts: { connections: number; seconds: number; warmup?: number; headers?: (i: number) => Record<string, string>; next: (i: number) => string },
): Promise<LoadResult> {
  const url = new URL(base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.connections });
  const latencies: number[] = [];
  let errors = 0;
  let n = 0;
  let measuring = false;
  let stopAt = Infinity;
  const one = () =>
    new Promise<void>((resolve) => {
      const i = n++;
      const t0 = process.hrtime.bigint();
      const req = http.request({ host: url.hostname, port: url.port, path: opts.next(i), agent, headers: opts.headers?.(i) }, (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (measuring) {
            if (res.statusCode !== 200) errors += 1;
            latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
          }
          resolve();
        });
      });
      req.on('error', () => {
        errors += 1;
        resolve();
      });
      req.end();
    });
  const lane = async () => {
    while (Date.now() < stopAt) await one();
  };
  const warm = opts.warmup ?? 1;
  stopAt = Date.now() + (warm + opts.seconds) * 1000;
  const lanes = Array.from({ length: opts.connections }, lane);
  await new Promise((r) => setTimeout(r, warm * 1000));
  measuring = true;
  const started = Date.now();
  await Promise.all(lanes);
  const elapsed = (Date.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { requests: latencies.length, errors, rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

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

/** The reference: a bare ws server echoing every frame to its sender. */
export const BARE_WS_ECHO = `
import { WebSocketServer } from 'ws';
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
wss.on('connection', (ws) => ws.on('message', (data, binary) => ws.send(data, { binary })));
wss.on('listening', () => console.log('PORT ' + wss.address().port));
`;
