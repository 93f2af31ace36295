import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { WebSocket } from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { loadConfig } from '../src/config.ts';
import { createDb, type Db } from '../src/db/index.ts';
import { genUserSig } from '../src/lib/usersig.ts';
import { createConsultationOrder, enterConsultation, payConsultationOrder } from '../src/repo/consultations.ts';
import { creditConsultation, savePayoutAccount, walletFigures } from '../src/repo/wallet.ts';
import { DEMO_OWNER, DEMO_VET } from '../src/seed/accounts.ts';
import { dialect } from './helpers.ts';

// The real server process is killed with SIGKILL at random moments while clients write money,
// prescriptions and chat messages, and started again, many times. Afterwards the database must be
// sound, the ledger must balance and every write the server acknowledged must be there.

const CYCLES = 20;
const SEED = 0x5eed10;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumarin-crash-'));
const dbFile = path.join(dataDir, 'lumarin.sqlite');
// Behind a trusted proxy so that each request can come from its own address: the per-address
// request limits are not what this test is about.
const env = { DATA_DIR: dataDir, DATABASE_URL: '', HOST: '127.0.0.1', LOG_LEVEL: 'error', TRUST_PROXY: 'true' };
let address = 0;
const config = loadConfig({ ...process.env, ...env } as NodeJS.ProcessEnv);

/** mulberry32: the kill moments and amounts are the same on every run. */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = random(SEED);

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

let proc: ChildProcess | null = null;
let output = '';
let base = '';
let port = 0;

async function start(): Promise<void> {
  output = '';
  proc = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/server.ts')], {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => (output += d));
  proc.stderr!.on('data', (d) => (output += d));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`server exited on start:\n${output}`);
    try {
      if ((await fetch(`${base}/veterinary/start`)).ok) return;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function kill(): Promise<void> {
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((r) => proc!.once('exit', r));
  proc.kill('SIGKILL');
  await exited;
}

afterAll(async () => {
  await kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function withDb<T>(f: (db: Db) => Promise<T>): Promise<T> {
  const db = createDb({ sqliteFile: dbFile });
  try {
    return await f(db);
  } finally {
    await db.destroy();
  }
}

const CREDIT_CENTS = 10_000_000;
const CONSULTATIONS = 400;

interface Fixture {
  headers: Record<string, string>;
  vetIm: string;
  ownerIm: string;
  consultations: number[];
}

/** The demo vet with a large balance and a pile of running consultations to prescribe in. */
async function prepare(): Promise<Fixture> {
  return withDb(async (db) => {
    const vet = await db.selectFrom('vets').select(['id', 'im_user_id']).where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
    const owner = await db.selectFrom('owners').select(['id', 'im_user_id']).where('phone', '=', DEMO_OWNER.phone).executeTakeFirstOrThrow();
    const pet = await db.selectFrom('pets').select('id').where('owner_id', '=', owner.id).executeTakeFirstOrThrow();
    await creditConsultation(db, { vetId: vet.id, orderId: 9_000_001, amountCents: CREDIT_CENTS });
    await savePayoutAccount(db, vet.id, { type: 1, account: 'wx_crash', realName: '测试' });
    const consultations: number[] = [];
    for (let i = 0; i < CONSULTATIONS; i++) {
      const id = await createConsultationOrder(db, { ownerId: owner.id, vetId: vet.id, petId: pet.id, way: 21, symptom: '1', timeFrame: 1, supplement: '崩溃测试', image: '' });
      await payConsultationOrder(db, id);
      await enterConsultation(db, vet.id, id);
      consultations.push(id);
    }
    return { headers: { authorization: `Bearer ${await createSession(db, 'vet', vet.id, 24)}` }, vetIm: vet.im_user_id, ownerIm: owner.im_user_id, consultations };
  });
}

interface Acks {
  withdrawals: Map<string, { id: number; cents: number }>;
  /** Keys sent whose reply never came: they may or may not have landed. */
  unsure: Map<string, number>;
  prescriptions: Map<number, number>;
  messages: Map<string, string>;
}

async function post(url: string, headers: Record<string, string>, body: unknown) {
  address += 1;
  const from = `10.77.${(address >> 8) & 255}.${address & 255}`;
  const res = await fetch(base + url, { method: 'POST', headers: { ...headers, 'content-type': 'application/json', 'x-forwarded-for': from }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as { success: boolean; message: string; result: Record<string, number> } };
}

/** Writes until the server goes away; records only what it acknowledged. */
async function writers(fx: Fixture, acks: Acks, cycle: number, stop: { done: boolean }) {
  const withdrawals = async (lane: number) => {
    for (let i = 0; !stop.done; i++) {
      const key = `crash-${cycle}-${lane}-${i}`;
      const cents = 1 + Math.floor(rand() * 500);
      acks.unsure.set(key, cents);
      try {
        const r = await post('/veterinary/add_withdraw', fx.headers, { amount: (cents / 100).toFixed(2), type: 1, idempotencyKey: key });
        if (!r.json.success) throw new Error(`withdrawal refused: ${r.json.message}`);
        acks.unsure.delete(key);
        acks.withdrawals.set(key, { id: r.json.result.id, cents });
      } catch (err) {
        if (stop.done) return;
        throw err;
      }
    }
  };
  const prescriptions = async () => {
    while (!stop.done && fx.consultations.length > 0) {
      const id = fx.consultations.shift()!;
      try {
        const r = await post('/veterinary/send_prescription_form', fx.headers, {
          id,
          prescriptionForm: '崩溃测试',
          drupList: [{ name: '益生菌', des: '一日一次', amount: '18.80', num: 1 }],
          prescriptionAmount: '18.80',
        });
        if (!r.json.success) throw new Error(`prescription refused: ${r.json.message}`);
        acks.prescriptions.set(id, r.json.result.orderId);
        // Paced so that the consultations last all cycles.
        await new Promise((res) => setTimeout(res, 25));
      } catch (err) {
        if (stop.done) return;
        throw err;
      }
    }
  };
  const chat = async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/im/relay`);
    const replies = new Map<number, (f: { ok: boolean; data?: { ID: string }; message?: string }) => void>();
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      replies.get(f.re)?.(f);
    });
    const closed = new Promise<null>((resolve) => {
      ws.on('close', () => resolve(null));
      ws.on('error', () => resolve(null));
    });
    let seq = 0;
    const request = (op: string, body: Record<string, unknown>) => {
      const id = ++seq;
      const reply = new Promise<{ ok: boolean; data?: { ID: string }; message?: string }>((resolve) => replies.set(id, resolve));
      ws.send(JSON.stringify({ id, op, ...body }));
      return Promise.race([reply, closed]);
    };
    if ((await Promise.race([new Promise((r) => ws.once('open', r)), closed])) === null) return;
    const sig = genUserSig({ sdkAppId: config.imSdkAppId, key: config.imSecretKey, userId: fx.vetIm, expireSeconds: 3600 });
    if (!(await request('login', { userId: fx.vetIm, userSig: sig }))?.ok) return;
    for (let i = 0; !stop.done; i++) {
      const clientKey = `crash-${cycle}-${i}`;
      const r = await request('sendMessage', { to: fx.ownerIm, type: 'text', payload: { text: `消息 ${cycle}-${i}` }, clientKey });
      if (r === null) return;
      if (!r.ok) throw new Error(`message refused: ${r.message}`);
      acks.messages.set(clientKey, r.data!.ID);
      // Within the relay's send rate.
      await new Promise((res) => setTimeout(res, 60));
    }
    ws.close();
  };
  await Promise.all([withdrawals(0), withdrawals(1), prescriptions(), chat()]);
}

// The SQLite file is what a kill can hurt; the PostgreSQL run of the suite leaves this to SQLite.
describe.skipIf(dialect === 'pg')('SIGKILL at random moments under concurrent writes', () => {
  it(`keeps every acknowledged write and a balanced ledger through ${CYCLES} kills`, async () => {
    port = await freePort();
    base = `http://127.0.0.1:${port}`;
    await start();
    await kill();
    const fx = await prepare();
    const acks: Acks = { withdrawals: new Map(), unsure: new Map(), prescriptions: new Map(), messages: new Map() };

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      await start();
      // Attempts whose reply was lost are sent again with the same key, as the app does.
      for (const [key, cents] of [...acks.unsure]) {
        const r = await post('/veterinary/add_withdraw', fx.headers, { amount: (cents / 100).toFixed(2), type: 1, idempotencyKey: key });
        expect(r.json.success, r.json.message).toBe(true);
        acks.unsure.delete(key);
        acks.withdrawals.set(key, { id: r.json.result.id, cents });
      }
      const stop = { done: false };
      const work = writers(fx, acks, cycle, stop);
      await new Promise((r) => setTimeout(r, 80 + rand() * 500));
      stop.done = true;
      await kill();
      await work;
    }
    // Enough was written, in every lane, for the checks below to mean something.
    expect(acks.withdrawals.size).toBeGreaterThan(CYCLES);
    expect(acks.prescriptions.size).toBeGreaterThan(CYCLES / 2);
    expect(acks.messages.size).toBeGreaterThan(CYCLES);
    expect(fx.consultations.length, 'prescriptions ran out of consultations').toBeGreaterThan(0);

    await withDb(async (db) => {
      const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      expect(integrity.rows).toEqual([{ integrity_check: 'ok' }]);
      expect((await sql`pragma foreign_key_check`.execute(db)).rows).toEqual([]);

      const vet = await db.selectFrom('vets').select('id').where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
      const rows = await db.selectFrom('withdrawals').select(['id', 'idempotency_key', 'amount_cents']).where('vet_id', '=', vet.id).execute();
      const byKey = new Map(rows.map((r) => [r.idempotency_key, r]));
      for (const [key, w] of acks.withdrawals) expect(byKey.get(key), key).toMatchObject({ id: w.id, amount_cents: w.cents });
      // Every withdrawal holds its amount exactly once in the ledger.
      const held = await db.selectFrom('ledger_entries').select(['withdrawal_id', 'amount_cents']).where('vet_id', '=', vet.id).where('withdrawal_id', 'is not', null).execute();
      expect(held.map((h) => h.withdrawal_id).sort()).toEqual(rows.map((r) => r.id).sort());
      for (const h of held) expect(-h.amount_cents).toBe(rows.find((r) => r.id === h.withdrawal_id)!.amount_cents);
      const figures = await walletFigures(db, vet.id);
      const before = await db.selectFrom('ledger_entries').select(sql<number>`coalesce(sum(amount_cents), 0)`.as('s')).where('vet_id', '=', vet.id).where('withdrawal_id', 'is', null).executeTakeFirstOrThrow();
      expect(figures.withdrawableCents).toBe(Number(before.s) - rows.reduce((a, r) => a + Number(r.amount_cents), 0));
      expect(figures.withdrawableCents).toBeGreaterThanOrEqual(0);

      for (const [consultation, orderId] of acks.prescriptions) {
        const order = await db.selectFrom('consultation_orders').select(['prescription_order_id', 'prescription_id']).where('id', '=', consultation).executeTakeFirstOrThrow();
        expect(order.prescription_id, `consultation ${consultation}`).not.toBeNull();
        expect(await db.selectFrom('prescription_orders').select('id').where('id', '=', orderId).executeTakeFirst(), `prescription order ${orderId}`).toBeTruthy();
      }
      const messages = await db.selectFrom('im_messages').select(['client_key', 'msg_key']).where('client_key', 'like', 'crash-%').execute();
      const keys = new Map(messages.map((m) => [m.client_key, m.msg_key]));
      expect(keys.size).toBe(messages.length);
      for (const [clientKey, id] of acks.messages) expect(keys.get(clientKey), clientKey).toBe(id);
    });

    // And it still starts and serves afterwards.
    await start();
    const after = await fetch(`${base}/veterinary/income`, { headers: fx.headers }).then((r) => r.json());
    expect(after.success).toBe(true);
    await kill();
  }, 150_000);
});
