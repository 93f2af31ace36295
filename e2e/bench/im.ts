// IM relay benchmark: 1,000 signed-in users at once, the round trip of one text message between two
// connections with nothing else going on, and messages relayed per second at saturation next to a
// bare `ws` echo server measured in the same run.
import path from 'node:path';
import { WebSocket } from 'ws';
import { startBackend, type Backend } from '../lib/harness.ts';
import { BARE_WS_ECHO, percentile, row, rssMb, spawnScript } from '../lib/benchKit.ts';
import { loadConfig } from '../../server/src/config.ts';
import { createDb } from '../../server/src/db/index.ts';
import { genUserSig } from '../../server/src/lib/usersig.ts';

/** The relay's allowance of messages per connection (its LIMITS.sends). */
const SENDS = { burst: 20, perSecond: 5 };
const PAIRS = 500;
const ROUND_TRIPS = 400;
/** Each sender's whole burst allowance: the relay's per-connection send limit is not what is measured. */
const PER_SENDER = SENDS.burst;

interface Frame {
  re?: number;
  ok?: boolean;
  ev?: string;
  data?: { payload?: { text?: string } };
}

class Client {
  private seq = 0;
  private replies = new Map<number, (f: Frame) => void>();
  onEvent: (f: Frame) => void = () => {};
  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame;
      if (f.re !== undefined) {
        this.replies.get(f.re)?.(f);
        this.replies.delete(f.re);
      } else this.onEvent(f);
    });
  }
  request(op: string, body: Record<string, unknown>): Promise<Frame> {
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.ws.send(JSON.stringify({ id, op, ...body }));
    });
  }
  /** Sends without waiting for the reply. */
  fire(op: string, body: Record<string, unknown>): void {
    this.ws.send(JSON.stringify({ id: ++this.seq, op, ...body }));
  }
}

const open = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });

async function inBatches<T>(n: number, size: number, f: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += size) out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, k) => f(i + k)))));
  return out;
}

async function relayFigures(backend: Backend) {
  const config = loadConfig({ DATA_DIR: backend.dataDir } as NodeJS.ProcessEnv);
  const db = createDb({ sqliteFile: path.join(backend.dataDir, 'lumarin.sqlite') });
  const vets: string[] = [];
  const owners: string[] = [];
  try {
    const now = Date.now();
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < PAIRS; i++) {
        vets.push(`vet_imb_${i}`);
        owners.push(`owner_imb_${i}`);
        await trx.insertInto('vets').values({ phone: `173${String(i).padStart(8, '0')}`, password_hash: null, nickname: `医生${i}`, avatar: '', im_user_id: vets[i], created_at: now, deleted_at: null }).execute();
        await trx.insertInto('owners').values({ phone: `174${String(i).padStart(8, '0')}`, nickname: `宠主${i}`, avatar: '', im_user_id: owners[i], created_at: now }).execute();
      }
    });
  } finally {
    await db.destroy();
  }
  const url = `${backend.url.replace('http', 'ws')}/im/relay`;
  const sig = (userId: string) => genUserSig({ sdkAppId: config.imSdkAppId, key: config.imSecretKey, userId, expireSeconds: 3600 });
  const before = rssMb(backend.proc.pid!);

  const started = Date.now();
  const users = [...vets, ...owners];
  const clients = await inBatches(users.length, 100, async (i) => {
    const c = new Client(await open(url));
    const r = await c.request('login', { userId: users[i], userSig: sig(users[i]) });
    if (!r.ok) throw new Error(`login of ${users[i]} refused`);
    return c;
  });
  const connectSeconds = (Date.now() - started) / 1000;
  row('users connected and signed in at once', `${clients.length.toLocaleString('en')}`, '1,000', clients.length >= 1000);
  row('  time to connect and sign them all in', `${connectSeconds.toFixed(2)} s`);
  row('  server memory: before → with all connected', `${before.toFixed(0)} → ${rssMb(backend.proc.pid!).toFixed(0)} MB`);
  const vetClient = (i: number) => clients[i];
  const ownerClient = (i: number) => clients[PAIRS + i];

  // Round trip: one message at a time, sender to receiver, spread over pairs to stay within each sender's allowance.
  const rtts: number[] = [];
  for (let k = 0; k < ROUND_TRIPS; k++) {
    const pair = k % PAIRS;
    const text = `rt-${k}`;
    const got = new Promise<void>((resolve) => {
      ownerClient(pair).onEvent = (f) => {
        if (f.ev === 'message' && f.data?.payload?.text === text) resolve();
      };
    });
    const t0 = process.hrtime.bigint();
    vetClient(pair).fire('sendMessage', { to: owners[pair], type: 'text', payload: { text }, clientKey: `rt-${k}` });
    await got;
    rtts.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  rtts.sort((a, b) => a - b);
  row('round trip of one text message: p50', `${percentile(rtts, 50).toFixed(2)} ms`);
  row('round trip of one text message: p99', `${percentile(rtts, 99).toFixed(2)} ms`, '≤ 1 ms', percentile(rtts, 99) <= 1);
  await new Promise((r) => setTimeout(r, 1000 * Math.ceil((2 * SENDS.burst) / SENDS.perSecond)));

  // Saturation: every vet sends its whole allowance at once; counted when the owners have them all.
  const total = PAIRS * PER_SENDER;
  let received = 0;
  const allIn = new Promise<void>((resolve) => {
    for (let i = 0; i < PAIRS; i++) {
      ownerClient(i).onEvent = (f) => {
        if (f.ev === 'message' && ++received === total) resolve();
      };
    }
  });
  const t0 = Date.now();
  for (let m = 0; m < PER_SENDER; m++) for (let i = 0; i < PAIRS; i++) vetClient(i).fire('sendMessage', { to: owners[i], type: 'text', payload: { text: `sat-${i}-${m}` }, clientKey: `sat-${i}-${m}` });
  await Promise.race([allIn, new Promise((r) => setTimeout(r, 60_000))]);
  const relayRate = received / ((Date.now() - t0) / 1000);
  for (const c of clients) c.ws.terminate();
  return { relayRate, received, total };
}

/** The same pattern against a bare echo server: 500 connections, each sending its burst at once. */
async function echoRate(): Promise<number> {
  const echo = await spawnScript(BARE_WS_ECHO);
  try {
    const sockets = await inBatches(PAIRS, 100, () => open(`ws://127.0.0.1:${echo.port}`));
    const total = PAIRS * PER_SENDER;
    let received = 0;
    const allIn = new Promise<void>((resolve) => {
      for (const ws of sockets) ws.on('message', () => ++received === total && resolve());
    });
    const t0 = Date.now();
    for (let m = 0; m < PER_SENDER; m++) {
      sockets.forEach((ws, i) => ws.send(JSON.stringify({ id: m, op: 'sendMessage', to: `owner_imb_${i}`, type: 'text', payload: { text: `sat-${i}-${m}` }, clientKey: `sat-${i}-${m}` })));
    }
    await allIn;
    const rate = total / ((Date.now() - t0) / 1000);
    for (const ws of sockets) ws.terminate();
    return rate;
  } finally {
    echo.stop();
  }
}

console.log(`\nIM relay on loopback (SQLite), ${PAIRS * 2} users, ${PAIRS} senders × ${PER_SENDER} messages at saturation`);
const backend = await startBackend({ LOG_LEVEL: 'error' });
try {
  const relay = await relayFigures(backend);
  const echo = await echoRate();
  row('bare ws echo server (reference)', `${Math.round(echo).toLocaleString('en')} msg/s`);
  row('relay: messages relayed per second', `${Math.round(relay.relayRate).toLocaleString('en')} msg/s`, relay.received < relay.total ? `${relay.received}/${relay.total} arrived` : '');
  row('relay: ratio to the bare echo server', (relay.relayRate / echo).toFixed(2), '≥ 0.70', relay.relayRate / echo >= 0.7 && relay.received === relay.total);
} finally {
  await backend.stop();
}
