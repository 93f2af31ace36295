// Backend benchmark: 100,000 consultation orders across 1,000 vets, seeded through the orders
// repository; the order-list page and the order detail under 50 concurrent keep-alive connections,
// next to a bare Fastify route measured in the same run. Again on PostgreSQL when
// BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a cluster.
//
// The load comes from worker threads driving plain keep-alive sockets (see `load()`): the former
// single-process http.Agent client was itself the limit (the bare route stopped at ~10,000 req/s
// with a p99 of 8-11 ms spent queueing in the client), so figures and reference now measure the
// servers. With 50 connections always busy, a p99 of 5 ms needs well over 10,000 req/s (Little's
// law: mean latency = 50 / throughput), which one process serving this route must reach with its
// session lookup, its query and the reply inside ~100 µs of CPU a request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startBackend, type Backend } from '../lib/harness.ts';
import { BARE_FASTIFY, bareFastifyReplying, load, median, pin, pinning, row, rssMb, spawnScript, type LoadResult } from '../lib/benchKit.ts';
import { createSession } from '../../server/src/auth/sessions.ts';
import { createDb, type Db } from '../../server/src/db/index.ts';
import { createConsultationOrder, createPet, payConsultationOrder } from '../../server/src/repo/consultations.ts';

const VETS = 1000;
const ORDERS_PER_VET = 100;
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 1.5);
// Single rounds of one build ran from 0.25 to 0.85 of the reference; seven of them left the median
// a tenth either way from run to run.
const ROUNDS = 15;
const SIGNED_IN_VETS = 200;
// Seconds of load before the measured window. The seeding rewrote the database through another
// connection, so the server starts with its page cache emptied and a ~40 MB write-ahead log still
// being folded back by its checkpoint thread; with one second of warm-up the first figure measured
// that aftermath (the order list ran 25-35% slower in its first seconds than once warm). Later
// rounds find everything warm and take half a second.
const WARMUP = 3;

interface Seeded {
  tokens: string[];
  ordersOf: number[][];
}

/** 1,000 vets with 100 orders each, most of them paid, spread over the last 100 days. */
async function seedOrders(db: Db): Promise<Seeded> {
  const started = Date.now();
  const now = Date.now();
  const vetIds: number[] = [];
  const pets: { owner: number; pet: number }[] = [];
  await db.transaction().execute(async (trx) => {
    for (let v = 0; v < VETS; v++) {
      const vet = await trx
        .insertInto('vets')
        .values({ phone: `171${String(v).padStart(8, '0')}`, password_hash: null, nickname: `医生${v}`, avatar: '', im_user_id: `vet_bench_${v}`, created_at: now, deleted_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      vetIds.push(vet.id);
    }
    for (let o = 0; o < VETS * 2; o++) {
      const owner = await trx.insertInto('owners').values({ phone: `172${String(o).padStart(8, '0')}`, nickname: `宠主${o}`, avatar: '', im_user_id: `owner_bench_${o}`, created_at: now }).returning('id').executeTakeFirstOrThrow();
      const pet = await createPet(trx, owner.id, { petType: 20, petName: `宠物${o}`, petClass: '柯基', age: '3岁', petSex: 1, isSterilization: 1, weight: '10', immuneStatus: 1, feedType: 1, batheFrequency: 1 }, now);
      pets.push({ owner: owner.id, pet });
    }
  });
  const ordersOf: number[][] = vetIds.map(() => []);
  const BATCH = 50;
  for (let v0 = 0; v0 < VETS; v0 += BATCH) {
    await db.transaction().execute(async (trx) => {
      for (let v = v0; v < Math.min(VETS, v0 + BATCH); v++) {
        for (let k = 0; k < ORDERS_PER_VET; k++) {
          const p = pets[(v * 7 + k * 13) % pets.length];
          const at = now - (k * 24 + (v % 24)) * 3600_000;
          const id = await createConsultationOrder(
            trx,
            { ownerId: p.owner, vetId: vetIds[v], petId: p.pet, way: [10, 21, 22, 23][k % 4], symptom: '1,2', timeFrame: 1, supplement: '精神不太好，食欲下降', image: '' },
            at,
          );
          if (k % 10 !== 0) await payConsultationOrder(trx, id, null, at + 60_000);
          ordersOf[v].push(id);
        }
      }
    });
  }
  const tokens: string[] = [];
  for (let v = 0; v < SIGNED_IN_VETS; v++) tokens.push(await createSession(db, 'vet', vetIds[v], 24));
  row('seeded orders', `${(VETS * ORDERS_PER_VET).toLocaleString('en')}`, `in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { tokens, ordersOf };
}

/** Runs a load while sampling the server's memory. */
async function measure(backend: Backend | null, base: string, opts: Parameters<typeof load>[1]): Promise<LoadResult & { rss: number }> {
  let peak = 0;
  const timer = backend ? setInterval(() => (peak = Math.max(peak, rssMb(backend.proc.pid!))), 200) : null;
  try {
    return { ...(await load(base, opts)), rss: peak };
  } finally {
    if (timer) clearInterval(timer);
  }
}

// A whole cycle of the list's page numbers (10) and state filters (3), twice; the details differ
// little in size.
const SAMPLED_REPLIES = 60;

/**
 * The bare route again, now answering the very bytes the backend answered for the same requests. A
 * reply of a few kilobytes costs a loopback write more than the small reference reply does; the
 * ratio to this route leaves that cost out and shows the backend's own work.
 */
async function sameBytesReference(backend: Backend, url: (i: number) => string, auth: (i: number) => Record<string, string>) {
  const replies: string[] = [];
  for (let i = 0; i < SAMPLED_REPLIES; i++) replies.push(await (await fetch(backend.url + url(i), { headers: auth(i) })).text());
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumarin-bench-')), 'replies.json');
  fs.writeFileSync(file, JSON.stringify(replies));
  const bare = await spawnScript(bareFastifyReplying(file));
  try {
    return await load(`http://127.0.0.1:${bare.port}`, { connections: CONNECTIONS, seconds: SECONDS, warmup: WARMUP, next: (i) => `/reply/${i % SAMPLED_REPLIES}` });
  } finally {
    bare.stop();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

const fmt = (r: LoadResult) => `${Math.round(r.rps).toLocaleString('en')} req/s`;

async function run(label: string, env: Record<string, string>, openDb: (b: Backend) => Db) {
  console.log(`\n${label}: ${VETS.toLocaleString('en')} vets × ${ORDERS_PER_VET} orders, ${CONNECTIONS} connections, ${SECONDS} s each, loopback; ${pinning()}`);
  const backend = await startBackend({ LOG_LEVEL: 'error', ...env });
  pin(backend.proc.pid!, 'server');
  const bare = await spawnScript(BARE_FASTIFY);
  try {
    const db = openDb(backend);
    let seeded: Seeded;
    try {
      seeded = await seedOrders(db);
    } finally {
      await db.destroy();
    }
    const auth = (i: number) => ({ authorization: `Bearer ${seeded.tokens[i % seeded.tokens.length]}` });
    const idle = rssMb(backend.proc.pid!);

    const listUrl = (i: number) => `/veterinary/consultation_information_list?pageNo=${1 + (i % 10)}&orderState=${['', '20', '10'][i % 3]}`;
    const detailUrl = (i: number) => {
      const orders = seeded.ordersOf[i % seeded.tokens.length];
      return `/veterinary/consultation_information_detail?id=${orders[(i * 31) % orders.length]}`;
    };
    const endpoints = [
      ['order-list page', listUrl],
      ['order detail', detailUrl],
    ] as const;
    // The reference and the endpoints take turns in short windows, ROUNDS times, each endpoint's
    // ratio taken to the reference of its own round: this shared machine's speed changes within
    // seconds (one build's ratio ran from 0.3 to 0.7 in windows a few seconds apart), so a figure
    // measured once, apart from its reference, could fall on either side of a slow spell.
    const refs: LoadResult[] = [];
    const figures = endpoints.map(() => [] as (LoadResult & { rss: number })[]);
    for (let round = 0; round < ROUNDS; round++) {
      const warmup = round === 0 ? WARMUP : 0.5;
      refs.push(await measure(null, `http://127.0.0.1:${bare.port}`, { connections: CONNECTIONS, seconds: SECONDS, warmup, next: () => '/bare' }));
      for (const [k, [, url]] of endpoints.entries()) figures[k].push(await measure(backend, backend.url, { connections: CONNECTIONS, seconds: SECONDS, warmup, headers: auth, next: url }));
    }
    const each = (xs: number[], digits: number) => xs.map((x) => x.toFixed(digits)).join(' / ');
    row(`bare Fastify route (reference), median of ${ROUNDS}`, `${Math.round(median(refs.map((r) => r.rps))).toLocaleString('en')} req/s`, `p99 ${median(refs.map((r) => r.p99)).toFixed(2)} ms`);
    for (const [k, [name, url]] of endpoints.entries()) {
      const rs = figures[k];
      const ratios = rs.map((r, i) => r.rps / refs[i].rps);
      const ratio = median(ratios);
      const rps = median(rs.map((r) => r.rps));
      const p99 = median(rs.map((r) => r.p99));
      const errors = rs.reduce((n, r) => n + r.errors, 0);
      row(`${name}: throughput, median`, `${Math.round(rps).toLocaleString('en')} req/s`, errors ? `${errors} errors` : '');
      row(`${name}: ratio to the bare route, median`, ratio.toFixed(2), '≥ 0.50', ratio >= 0.5 && errors === 0);
      row(`  its ${ROUNDS} rounds`, each(ratios, 2));
      row(`${name}: p50 latency, median`, `${median(rs.map((r) => r.p50)).toFixed(2)} ms`);
      row(`${name}: p99 latency, median`, `${p99.toFixed(2)} ms`, '≤ 5 ms', p99 <= 5);
      row(`  its ${ROUNDS} rounds`, each(rs.map((r) => r.p99), 2));
      row(`${name}: peak server memory (RSS)`, `${Math.max(...rs.map((r) => r.rss)).toFixed(0)} MB`);
      const same = await sameBytesReference(backend, url, auth);
      row(`${name}: bare route sending its replies`, fmt(same), `ratio ${(rps / same.rps).toFixed(2)} to it`);
    }
    row('server memory: idle after seeding (RSS)', `${idle.toFixed(0)} MB`);
  } finally {
    bare.stop();
    await backend.stop();
  }
}

pin(process.pid, 'load');
await run('SQLite', {}, (b) => createDb({ sqliteFile: path.join(b.dataDir, 'lumarin.sqlite') }));

const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (pgUrl) {
  // A database of its own, dropped afterwards: the server migrates it as it would a new install.
  const name = `lumarin_bench_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  try {
    const url = new URL(pgUrl);
    url.pathname = `/${name}`;
    await run('PostgreSQL', { DATABASE_URL: url.toString() }, () => createDb({ databaseUrl: url.toString() }));
  } finally {
    await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
    await admin.end();
  }
} else {
  console.log('\n(PostgreSQL figures skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to a cluster)');
}
