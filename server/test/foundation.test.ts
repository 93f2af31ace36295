import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { buildTestApp, dialect, dropPgSchema, signedInVet, whileSchemasStay, type TestApp } from './helpers.ts';
import { createDb, migrateToLatest } from '../src/db/index.ts';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { STATUS_CODES } from 'node:http';
import { WebSocket } from 'ws';
import { revokeSession, findSession } from '../src/auth/sessions.ts';
import { cacheControlOf } from '../src/app.ts';
import { seed } from '../src/seed/index.ts';
import { DEMO_VET } from '../src/seed/accounts.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ seedDemo: true });
});
afterAll(() => t.close());

function multipart(parts: { name: string; value: string | Buffer; filename?: string }[]) {
  const boundary = '----lumarin' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}\r\n`));
    if (p.filename !== undefined) chunks.push(Buffer.from('Content-Type: application/octet-stream\r\n'));
    chunks.push(Buffer.from('\r\n'), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

describe('envelope', () => {
  it('wraps results and refusals alike', async () => {
    const start = await t.app.inject({ method: 'GET', url: '/veterinary/start' });
    expect(start.statusCode).toBe(200);
    expect(start.json()).toMatchObject({ success: true, code: 200, result: { image: '/static/images/start.png' } });
    const missing = await t.app.inject({ method: 'GET', url: '/nope' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ success: false, message: '接口不存在', result: null });
  });

  it.each([
    ['a query past the header limit', `GET /veterinary/start?q=${'x'.repeat(17_000)} HTTP/1.1\r\nHost: a\r\n\r\n`, 431],
    ['a Content-Length that is no number', 'POST /doctor/outLogin HTTP/1.1\r\nHost: a\r\nContent-Length: abc\r\n\r\n', 400],
    ['a header line without a colon', 'GET /veterinary/start HTTP/1.1\r\nHost: a\r\nbroken\r\n\r\n', 400],
  ])('answers %s, refused by the HTTP parser, in the envelope', async (_name, request, status) => {
    const served = await buildTestApp();
    try {
      const address = new URL(await served.app.listen({ port: 0, host: '127.0.0.1' }));
      const socket = net.connect(Number(address.port), address.hostname);
      let raw = '';
      socket.on('data', (d) => (raw += d.toString()));
      socket.write(request);
      await new Promise((resolve) => socket.on('close', resolve));
      const [head, body] = raw.split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
      expect(JSON.parse(body)).toMatchObject({ success: false, code: status, message: '请求参数不正确', result: null });
    } finally {
      await served.close();
    }
  });

  it('sends the pages the app\'s policy and every other reply a policy that allows nothing', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumarin-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    for (const file of ['index.html', 'owner.html', 'assets/app.js']) fs.writeFileSync(path.join(dist, file), '<title>x</title>');
    const served = await buildTestApp({ env: { APP_DIST: dist } });
    try {
      const pagePolicy = "script-src 'self'";
      const dataPolicy = "default-src 'none'; frame-ancestors 'none'";
      for (const [url, policy] of [['/', pagePolicy], ['/owner/', pagePolicy], ['/assets/app.js', pagePolicy], ['/veterinary/start', dataPolicy], ['/nope', dataPolicy]]) {
        const res = await served.app.inject({ method: 'GET', url });
        expect([url, res.headers['content-security-policy']]).toEqual([url, expect.stringContaining(policy)]);
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
        expect(res.headers['x-powered-by']).toBeUndefined();
        expect(res.headers['referrer-policy']).toBe(policy === pagePolicy ? 'no-referrer' : undefined);
      }
    } finally {
      await served.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it.each([
    ['assets/index-7yV7nr7o.js', 'public, max-age=31536000, immutable'],
    ['static/images/tabbar/mine1.png', 'public, max-age=86400'],
    ['static\\tuikit\\avatar.png', 'public, max-age=86400'],
    ['index.html', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['icons/static/x.png', 'no-cache'],
  ])('keeps the built file %s on the phone with %j', (file, header) => expect(cacheControlOf(file)).toBe(header));

  it('answers cross-origin preflights only for the allowed origins', async () => {
    const withOrigins = await buildTestApp({ env: { CORS_ORIGINS: 'https://console.example' } });
    try {
      const preflight = (app: TestApp['app'], origin: string) =>
        app.inject({ method: 'OPTIONS', url: '/veterinary/start', headers: { origin, 'access-control-request-method': 'GET' } });
      const allowed = await preflight(withOrigins.app, 'https://console.example');
      expect([allowed.statusCode, allowed.headers['access-control-allow-origin']]).toEqual([204, 'https://console.example']);
      for (const refused of [await preflight(withOrigins.app, 'https://evil.example'), await preflight(t.app, 'https://console.example')]) {
        expect(refused.headers['access-control-allow-origin']).toBeUndefined();
      }
      const missing = await preflight(t.app, 'https://console.example');
      expect([missing.statusCode, missing.json().message]).toEqual([404, '接口不存在']);
    } finally {
      await withOrigins.close();
    }
  });
});

describe('sessions', () => {
  it('refuses a revoked, unknown or missing token with 401', async () => {
    const vet = await signedInVet(t);
    const ok = await findSession(t.db, vet.token);
    expect(ok?.subjectId).toBe(vet.id);
    await revokeSession(t.db, ok!.sessionId);
    expect(await findSession(t.db, vet.token)).toBeNull();
    expect(await findSession(t.db, 'x'.repeat(43))).toBeNull();
    expect(await findSession(t.db, '')).toBeNull();
  });

  it('closes a push stream once its session is revoked', async () => {
    const vet = await signedInVet(t);
    const session = (await findSession(t.db, vet.token))!;
    const ended: string[] = [];
    const res = { write: () => true, end: () => ended.push('end') } as unknown as import('node:http').ServerResponse;
    const detach = t.app.push.attach(vet.id, session.sessionId, res);
    await t.app.push.dropSignedOut();
    expect(ended).toEqual([]);
    expect(t.app.push.send(vet.id, { title: 't', content: 'c' })).toBe(1);
    await revokeSession(t.db, session.sessionId);
    await t.app.push.dropSignedOut();
    expect(ended).toEqual(['end']);
    expect(t.app.push.send(vet.id, { title: 't', content: 'c' })).toBe(0);
    detach();
  });

  it('closes at once while a phone holds a push stream and a relay connection open', async () => {
    const served = await buildTestApp({ seedDemo: true });
    let closed = false;
    try {
      const vet = await signedInVet(served);
      const base = await served.app.listen({ port: 0, host: '127.0.0.1' });
      const stream = await fetch(`${base}/sys/push/stream`, { headers: { Authorization: `Bearer ${vet.token}` } });
      expect(stream.status).toBe(200);
      const reading = stream.body!.getReader();
      const relay = new WebSocket(`${base.replace('http', 'ws')}/im/relay`);
      await new Promise((resolve, reject) => relay.once('open', resolve).once('error', reject));
      const relayClosed = new Promise<void>((resolve) => relay.once('close', () => resolve()));
      const started = Date.now();
      await served.close();
      closed = true;
      expect(Date.now() - started).toBeLessThan(2000);
      await relayClosed;
      // the stream was ended by the server, not left hanging
      for (;;) if ((await reading.read()).done) break;
    } finally {
      if (!closed) await served.close();
    }
  });

  it('stores only the token hash', async () => {
    const vet = await signedInVet(t);
    const rows = await t.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === vet.token)).toBe(false);
  });
});

describe('upload', () => {
  const upload = (headers: Record<string, string>, parts: Parameters<typeof multipart>[0]) => {
    const body = multipart(parts);
    return t.app.inject({ method: 'POST', url: '/sys/common/upload', payload: body.payload, headers: { ...body.headers, ...headers } });
  };

  it('stores a PNG under a server-chosen name and serves it with nosniff', async () => {
    const vet = await signedInVet(t);
    const res = await upload({}, [
      { name: 'user', value: 'test' },
      { name: 'token', value: vet.token },
      { name: 'file', value: PNG, filename: '../../etc/passwd.png' },
    ]);
    expect(res.statusCode).toBe(200);
    const stored = res.json().message as string;
    expect(stored).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    const got = await t.app.inject({ method: 'GET', url: stored });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    const row = await t.db.selectFrom('uploads').selectAll().where('path', '=', stored).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ subject_type: 'vet', subject_id: vet.id, mime: 'image/png' });
  });

  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.png', 415],
    ['a script named .jpg', Buffer.from('#!/bin/sh\necho hi\n'), 'x.jpg', 415],
    ['an empty file', Buffer.alloc(0), 'a.png', 400],
    ['an image over 10 MB', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), 'big.png', 413],
  ])('refuses %s', async (_name, file, filename, status) => {
    const vet = await signedInVet(t);
    const res = await upload(vet.headers, [{ name: 'file', value: file, filename }]);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    expect(typeof res.json().message).toBe('string');
  });

  it('refuses an upload without a session and keeps nothing', async () => {
    const before = await t.db.selectFrom('uploads').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const res = await upload({}, [{ name: 'file', value: PNG, filename: 'a.png' }]);
    expect(res.statusCode).toBe(401);
    const after = await t.db.selectFrom('uploads').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('performance figures', () => {
  it('keeps per-path counts and percentiles for the operator', async () => {
    const samples = Array.from({ length: 20 }, (_, i) => ({ path: '/veterinary/start?x=1', method: 'GET', status: 200, duration: i + 1 }));
    expect((await t.app.inject({ method: 'POST', url: '/sys/perf', payload: { samples } })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: '/ops/perf' })).statusCode).toBe(401);
    const res = await t.app.inject({ method: 'GET', url: '/ops/perf', headers: { 'x-operator-key': t.config.operatorKey } });
    expect(res.json().result).toContainEqual({ path: 'GET /veterinary/start', count: 20, errors: 0, p50: 10, p95: 19 });
  });

  it('refuses malformed batches', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/sys/perf', payload: { samples: [{ path: 'x', method: 'DELETE', status: 1, duration: -1 }] } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, message: '请求参数不正确' });
  });
});

describe('demo data at start', () => {
  it('makes no demo accounts in production, only what the platform needs', async () => {
    const fresh = await buildTestApp();
    try {
      await seed({ db: fresh.db, config: { ...fresh.config, production: true } });
      expect(await fresh.db.selectFrom('vets').select('id').execute()).toEqual([]);
      expect(await fresh.db.selectFrom('owners').select('id').execute()).toEqual([]);
      const fees = await fresh.db.selectFrom('fee_items').select(['vet_id', 'consultation_way']).orderBy('consultation_way').execute();
      expect(fees).toEqual([10, 21, 22, 23].map((way) => ({ vet_id: null, consultation_way: way })));
      expect((await fresh.db.selectFrom('categories').select('id').execute()).length).toBeGreaterThan(0);
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ['deleted its account', { deleted_at: 1 }],
    ['moved to another number', { phone: '13712345678' }],
  ])('starts again after the demo vet %s, giving the new demo vet an IM identity of its own', async (_name, change) => {
    const fresh = await buildTestApp({ seedDemo: true });
    try {
      await fresh.db.updateTable('vets').set(change).where('phone', '=', DEMO_VET.phone).execute();
      await seed({ db: fresh.db, config: fresh.config });
      await seed({ db: fresh.db, config: fresh.config });
      const ids = (await fresh.db.selectFrom('vets').select(['phone', 'im_user_id', 'deleted_at']).where('im_user_id', 'like', 'vet_demo_0%').orderBy('id').execute()).map((v) => v.im_user_id);
      expect(ids).toHaveLength(2);
      expect(ids[0]).toBe('vet_demo_0');
      const live = await fresh.db.selectFrom('vets').select('im_user_id').where('phone', '=', DEMO_VET.phone).where('deleted_at', 'is', null).executeTakeFirstOrThrow();
      expect(live.im_user_id).toBe(ids[1]);
    } finally {
      await fresh.close();
    }
  });
});

describe.runIf(dialect === 'pg')('migrations beside another install in the same database', () => {
  it('keep their bookkeeping in their own schema', async () => {
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    const db = createDb({ databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: schema });
    try {
      await sql`create schema ${sql.id(schema)}`.execute(db);
      // Every other test's schema holds bookkeeping tables too; none of them may be taken for this one's.
      await whileSchemasStay(() => migrateToLatest(db));
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from information_schema.tables where table_schema = ${schema} and table_name = 'kysely_migration'`.execute(db);
      expect(rows[0].n).toBe(1);
    } finally {
      await db.destroy();
      await dropPgSchema(schema);
    }
  });
});
