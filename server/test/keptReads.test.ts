import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, dialect, ownerWithPet, signedInVet, type TestApp } from './helpers.ts';
import { createDb, migrateToLatest } from '../src/db/index.ts';
import { consultationDetail, createConsultationOrder, createPet, enterConsultation, listConsultations, payConsultationOrder } from '../src/repo/consultations.ts';

// The order list, the order detail and the session check answer from memory while nothing they read
// has changed. Each case reads once (so the answer is kept), changes something the answer shows, and
// expects the very next read to show it.
let t: TestApp;
let ownerId: number;
let petId: number;
type Vet = Awaited<ReturnType<typeof signedInVet>>;

beforeAll(async () => {
  t = await buildTestApp();
  ({ ownerId, petId } = await ownerWithPet(t));
});
afterAll(() => t.close());

const paidOrder = async (vet: Vet) => {
  const id = await createConsultationOrder(t.db, { ownerId, vetId: vet.id, petId, way: 21, symptom: '1', timeFrame: 1, supplement: '呕吐', image: '' });
  await payConsultationOrder(t.db, id);
  return id;
};
const get = async (vet: Vet, url: string) => {
  const res = await t.app.inject({ method: 'GET', url, headers: vet.headers });
  return { status: res.statusCode, body: res.json() };
};
const list = async (vet: Vet) => (await get(vet, '/veterinary/consultation_information_list?pageNo=1&orderState=')).body.result.records as { id: number; orderState: number; nickName: string }[];
const detail = async (vet: Vet, id: number) => (await get(vet, `/veterinary/consultation_information_detail?id=${id}`)).body.result;

describe('kept reads', () => {
  it.each([
    [
      'a new order',
      async (vet: Vet) => {
        const id = await paidOrder(vet);
        return async () => expect((await list(vet)).map((o) => o.id)).toContain(id);
      },
    ],
    [
      "the owner's new name",
      async () => {
        await t.db.updateTable('owners').set({ nickname: '旺财的家' }).where('id', '=', ownerId).execute();
        return async (vet: Vet) => expect((await list(vet)).every((o) => o.nickName === '旺财的家')).toBe(true);
      },
    ],
    [
      'an order the vet entered',
      async (vet: Vet, id: number) => {
        await enterConsultation(t.db, vet.id, id);
        return async () => {
          expect((await list(vet)).find((o) => o.id === id)?.orderState).toBe(30);
          const shown = await detail(vet, id);
          expect(shown.orderState).toBe(30);
          expect(shown.countdownTime).toBeGreaterThan(3500);
        };
      },
    ],
    [
      "the vet's new name",
      async (vet: Vet) => {
        await t.db.updateTable('vets').set({ nickname: '改名医生' }).where('id', '=', vet.id).execute();
        return async (_: Vet, id: number) => expect((await detail(vet, id)).doctor.nickname).toBe('改名医生');
      },
    ],
  ])('the list and the detail show %s at once', async (_, change) => {
    const vet = await signedInVet(t);
    const id = await paidOrder(vet);
    await list(vet);
    await detail(vet, id);
    const check = await change(vet, id);
    await check(vet, id);
  });

  const asked = (url: string) => async (vet: Vet) => expect((await get(vet, url)).status).toBe(200);
  it.each([
    ['signing out', asked('/doctor/outLogin')],
    ['deleting the account', asked('/veterinary/delUser')],
    ['the account marked deleted', async (vet: Vet) => void (await t.db.updateTable('vets').set({ deleted_at: Date.now() }).where('id', '=', vet.id).execute())],
  ])('a session ended by %s is refused at once', async (_, end) => {
    const vet = await signedInVet(t);
    expect((await get(vet, '/veterinary/consultation_information_list?pageNo=1&orderState=')).status).toBe(200);
    await end(vet);
    expect((await get(vet, '/veterinary/consultation_information_list?pageNo=1&orderState=')).status).toBe(401);
  });

  it('a running consultation shows ended once its time is up, with nothing written in between', async () => {
    const vet = await signedInVet(t);
    const id = await paidOrder(vet);
    const { countdownTime } = await enterConsultation(t.db, vet.id, id);
    const now = Date.now();
    expect((await listConsultations(t.db, vet.id, 1, null, now)).records[0]).toMatchObject({ id, orderState: 30 });
    expect((await listConsultations(t.db, vet.id, 1, null, now + countdownTime * 1000 + 1000)).records[0]).toMatchObject({ id, orderState: 40 });
  });

  it("a running consultation's detail counts down from one read to the next; another order's detail is the same", async () => {
    const vet = await signedInVet(t);
    const [running, waiting] = [await paidOrder(vet), await paidOrder(vet)];
    await enterConsultation(t.db, vet.id, running);
    const now = Date.now();
    const [first, later] = [await consultationDetail(t.db, vet.id, running, now), await consultationDetail(t.db, vet.id, running, now + 5000)];
    expect(first.countdownTime - later.countdownTime).toBe(5);
    expect(await consultationDetail(t.db, vet.id, waiting, now + 5000)).toEqual(await consultationDetail(t.db, vet.id, waiting, now));
  });

  it('a kept reply is the same as the first', async () => {
    const vet = await signedInVet(t);
    await paidOrder(vet);
    const url = '/veterinary/consultation_information_list?pageNo=1&orderState=20';
    const [first, second] = [await get(vet, url), await get(vet, url)];
    expect(second.status).toBe(200);
    expect({ ...second.body, timestamp: 0 }).toEqual({ ...first.body, timestamp: 0 });
    expect(first.body.result.records).toHaveLength(1);
  });
});

describe('kept reads and another connection', () => {
  let dir: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumarin-kept-'));
  });
  // The background checkpoint thread may still be letting go of the file for a moment after destroy().
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));

  it("a change committed by another connection to the file shows on the next turn's read", async () => {
    const file = path.join(dir, 'kept.sqlite');
    const db = createDb({ sqliteFile: file });
    const other = new SQLite(file);
    try {
      await migrateToLatest(db);
      const now = Date.now();
      const vet = await db.insertInto('vets').values({ phone: '13800009999', password_hash: null, nickname: '医生', avatar: '', im_user_id: 'vet_kept', created_at: now, deleted_at: null }).returning('id').executeTakeFirstOrThrow();
      const owner = await db.insertInto('owners').values({ phone: '13900009999', nickname: '旧名', avatar: '', im_user_id: 'owner_kept2', created_at: now }).returning('id').executeTakeFirstOrThrow();
      const pet = await createPet(db, owner.id, { petType: 10, petName: '咪咪', petClass: '橘猫', age: '1岁', petSex: 2, isSterilization: 1, weight: '4', immuneStatus: 1, feedType: 1, batheFrequency: 1 });
      await createConsultationOrder(db, { ownerId: owner.id, vetId: vet.id, petId: pet, way: 21, symptom: '1', timeFrame: 1, supplement: '', image: '' });
      const names = async () => (await listConsultations(db, vet.id, 1, null)).records.map((r) => r.nickName);
      expect(await names()).toEqual(['旧名']);
      other.prepare('update owners set nickname = ? where id = ?').run('新名', owner.id);
      // What this process reads within one turn of its event loop is as of that turn's start.
      await new Promise((resolve) => setImmediate(resolve));
      expect(await names()).toEqual(['新名']);
    } finally {
      other.close();
      await db.destroy();
    }
  });
});

describe.runIf(dialect === 'pg')('kept reads and other processes on PostgreSQL', () => {
  let other: pg.Client;
  let vetId: number;
  let schema: string;
  beforeAll(async () => {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db);
    schema = rows[0].schema;
    other = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL, options: `-c search_path=${schema}` });
    await other.connect();
    vetId = (await signedInVet(t)).id;
    await createConsultationOrder(t.db, { ownerId, vetId, petId, way: 21, symptom: '1', timeFrame: 1, supplement: '', image: '' });
  });
  afterAll(() => other.end());

  const page = (db = t.db) => listConsultations(db, vetId, 1, null);
  const rename = (nickname: string) => other.query('update owners set nickname = $1 where id = $2', [nickname, ownerId]);
  /** Reads until `ok` holds, for at most `ms`. */
  const eventually = async (ok: () => Promise<boolean>, ms = 3000) => {
    for (const deadline = Date.now() + ms; !(await ok()); await new Promise((r) => setTimeout(r, 20))) {
      if (Date.now() > deadline) throw new Error(`not within ${ms} ms`);
    }
  };
  const kept = async (db = t.db) => (await page(db)) === (await page(db));

  it("keeps reads, and shows another process's commit once its notice has come", async () => {
    await eventually(kept);
    await rename('别处改的名');
    await eventually(async () => (await page()).records[0].nickName === '别处改的名');
  });

  it('reads from the database while it hears no notices, and keeps reads again once it does', async () => {
    await eventually(kept);
    await other.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query = 'LISTEN lumarin_writes'`);
    await eventually(async () => !(await kept()));
    // Renamed while (most likely) no connection listens: its notice goes to nobody, and the rename
    // must show all the same, whether read from the database or after the new listener starts afresh.
    await rename('没人听时改的名');
    await eventually(async () => (await page()).records[0].nickName === '没人听时改的名');
    await eventually(kept);
    await rename('又听着时改的名');
    await eventually(async () => (await page()).records[0].nickName === '又听着时改的名');
  });

  it('reads from the database once the listening connection stops answering without closing', { timeout: 20_000 }, async () => {
    const proxy = await quietProxy(new URL(process.env.TEST_DATABASE_URL!));
    const db = createDb({ databaseUrl: proxy.url, pgSchema: schema });
    try {
      await eventually(() => kept(db));
      proxy.silenceListener();
      await eventually(async () => !(await kept(db)), 8000);
      await rename('监听不应答时改的名');
      await eventually(async () => (await page(db)).records[0].nickName === '监听不应答时改的名');
      await eventually(() => kept(db), 8000);
    } finally {
      await db.destroy();
      proxy.close();
    }
  });

  it('lets every connection go when closed before its first query', async () => {
    const proxy = await quietProxy(new URL(process.env.TEST_DATABASE_URL!));
    try {
      const db = createDb({ databaseUrl: proxy.url, pgSchema: schema });
      await eventually(async () => proxy.open() === 1);
      await db.destroy();
      await eventually(async () => proxy.open() === 0);
    } finally {
      proxy.close();
    }
  });
});

/** Passes a TCP connection's bytes on to PostgreSQL, and can stop passing them on the connections that listen, leaving them open. */
async function quietProxy(target: URL) {
  const pairs = new Set<{ client: net.Socket; server: net.Socket; listens: boolean; quiet: boolean }>();
  const proxy = net.createServer((client) => {
    const pair = { client, server: net.connect(Number(target.port), target.hostname), listens: false, quiet: false };
    pairs.add(pair);
    client.on('data', (d) => {
      if (d.includes('LISTEN ')) pair.listens = true;
      if (!pair.quiet) pair.server.write(d);
    });
    pair.server.on('data', (d) => void (pair.quiet || client.write(d)));
    const close = () => {
      pairs.delete(pair);
      client.destroy();
      pair.server.destroy();
    };
    for (const s of [client, pair.server]) s.on('close', close).on('error', close);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String((proxy.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    silenceListener: () => pairs.forEach((p) => (p.quiet ||= p.listens)),
    open: () => pairs.size,
    close: () => {
      pairs.forEach((p) => (p.client.destroy(), p.server.destroy()));
      proxy.close();
    },
  };
}

describe.runIf(dialect === 'pg')('a pooled PostgreSQL connection lost while idle', () => {
  it('is replaced on the next query, and the server goes on', async () => {
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t.db);
    const killer = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await killer.connect();
    try {
      await killer.query('select pg_terminate_backend($1)', [rows[0].pid]);
    } finally {
      await killer.end();
    }
    await new Promise((r) => setTimeout(r, 200));
    const vet = await signedInVet(t);
    expect((await get(vet, '/veterinary/consultation_information_list?pageNo=1&orderState=')).status).toBe(200);
  });
});
