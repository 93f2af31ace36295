// IM relay benchmark: 1,000 signed-in users at once, the round trip of one text message between two
// connections with nothing else going on, and messages relayed per second at saturation next to a
// bare `ws` echo server measured in the same run.
//
// Saturation is driven from LOAD_THREADS worker threads, each with its share of the connections, and the
// echo server and the relay are driven by the same worker code (the same client, which parses every
// frame it gets). A single load thread was the bottleneck of the reference: writing 10,000 frames one
// at a time took it about as long as the echo server needed to answer them, so the "echo rate" measured
// the load generator (~30-40k/s from one thread; ~55k/s from 4, and the same from 8, so the echo server
// is then the limit). The relay's own figure is one server process (one core for its JavaScript).
//
// Each saturation is run WARM_UPS + ROUNDS times, the same way for the relay and for the echo server, and
// the median of the measured rounds is reported. One burst lasts a fraction of a second (the echo server
// answers 10,000 frames in about 0.2 s), so a single burst swung by half between runs on this machine;
// and the echo server, started fresh for its burst, was measured with its code not yet compiled while
// the relay had just run its round trips, which flattered the relay.
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { startBackend, type Backend } from '../lib/harness.ts';
import { BARE_WS_ECHO, median, percentile, pin, pinning, row, rssMb, spawnScript } from '../lib/benchKit.ts';
import { loadConfig } from '../../server/src/config.ts';
import { createDb } from '../../server/src/db/index.ts';
import { genUserSig } from '../../server/src/lib/usersig.ts';

/** The relay's allowance of messages per user (its LIMITS.sends). */
const SENDS = { burst: 20, perSecond: 5 };
const PAIRS = 500;
const ROUND_TRIPS = 400;
const WARM_UP_TRIPS = 5;
/** Each sender's whole burst allowance: the relay's send limit is not what is measured. */
const PER_SENDER = SENDS.burst;
const LOAD_THREADS = 4;
const WARM_UPS = 1;
const ROUNDS = 3;

interface Frame {
  re?: number;
  ok?: boolean;
  ev?: string;
  op?: string;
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
  const roundTrip = async (pair: number, text: string): Promise<number> => {
    const got = new Promise<void>((resolve) => {
      ownerClient(pair).onEvent = (f) => {
        if (f.ev === 'message' && f.data?.payload?.text === text) resolve();
      };
    });
    const t0 = process.hrtime.bigint();
    vetClient(pair).fire('sendMessage', { to: owners[pair], type: 'text', payload: { text }, clientKey: text });
    await got;
    return Number(process.hrtime.bigint() - t0) / 1e6;
  };
  // Not counted: the first message through a freshly started server prepares the send path's
  // statements and compiles its code, a few milliseconds once; the pairs are ones the count does not use.
  for (let w = 0; w < WARM_UP_TRIPS; w++) await roundTrip(PAIRS - 1 - w, `rt-warm-${w}`);
  const rtts: number[] = [];
  for (let k = 0; k < ROUND_TRIPS; k++) rtts.push(await roundTrip(k % PAIRS, `rt-${k}`));
  rtts.sort((a, b) => a - b);
  row('round trip of one text message: p50', `${percentile(rtts, 50).toFixed(2)} ms`);
  row('round trip of one text message: p99', `${percentile(rtts, 99).toFixed(2)} ms`, '≤ 1 ms', percentile(rtts, 99) <= 1);
  for (const c of clients) c.ws.terminate();
  // The load threads sign the same users in on connections of their own, which start with a full allowance;
  // the pause lets the server finish closing these first.
  await new Promise((r) => setTimeout(r, 1000));

  // Saturation: every vet sends its whole allowance at once; counted when the owners have them all.
  const signed = (ids: string[]) => ids.map((userId) => ({ userId, userSig: sig(userId) }));
  return (round: number) => saturate({ url, senders: signed(vets), receivers: signed(owners), round });
}

interface Saturation {
  rate: number;
  received: number;
  total: number;
}

type Round = (round: number) => Promise<Saturation>;

/** The median of the measured rounds, with every measured round's rate. */
function medianOf(measured: Saturation[]): Saturation & { rates: number[] } {
  const median = [...measured].sort((a, b) => a.rate - b.rate)[Math.floor(measured.length / 2)];
  const complete = measured.every((m) => m.received === m.total);
  return { ...median, received: complete ? median.received : Math.min(...measured.map((m) => m.received)), rates: measured.map((m) => m.rate) };
}

/**
 * The relay and the echo server take turns, round by round, and each round's ratio is the relay's
 * rate to the echo server's in that round: run one after the other, the two could fall on either
 * side of a slow spell of this shared machine.
 */
async function rounds(relay: Round, echo: Round) {
  const relays: Saturation[] = [];
  const echoes: Saturation[] = [];
  for (let round = 0; round < WARM_UPS + ROUNDS; round++) {
    // Lets the server finish closing the last round's connections, and the senders' allowances
    // (kept by user, across connections) fill up again.
    if (round > 0) await new Promise((r) => setTimeout(r, (SENDS.burst / SENDS.perSecond) * 1000 + 500));
    const r = await relay(round);
    const e = await echo(round);
    if (round >= WARM_UPS) {
      relays.push(r);
      echoes.push(e);
    }
  }
  const ratios = relays.map((r, i) => r.rate / echoes[i].rate);
  return { relay: medianOf(relays), echo: medianOf(echoes), ratios, ratio: median(ratios) };
}

/** One load thread's share: each sender's messages go to the receiver at the same index. */
interface LoadShare {
  url: string;
  /** Without sign-ins the receivers are the senders themselves (the echo server). */
  senders: { userId: string; userSig: string }[] | number;
  receivers: { userId: string; userSig: string }[] | null;
  /** Makes each round's client keys new, so no round's messages are taken for repeats of the last. */
  round: number;
}

/** Drives the saturation pattern from LOAD_THREADS threads at once; the rate is counted from the start signal to the last frame in. */
async function saturate(load: LoadShare): Promise<Saturation> {
  const n = typeof load.senders === 'number' ? load.senders : load.senders.length;
  const share = (i: number) => {
    const from = Math.floor((n * i) / LOAD_THREADS);
    const to = Math.floor((n * (i + 1)) / LOAD_THREADS);
    return {
      url: load.url,
      senders: typeof load.senders === 'number' ? to - from : load.senders.slice(from, to),
      receivers: load.receivers && load.receivers.slice(from, to),
      round: load.round,
    };
  };
  const threads = Array.from({ length: LOAD_THREADS }, (_, i) => loadThread(share(i)));
  try {
    await Promise.all(threads.map((t) => t.ready));
    const t0 = performance.now();
    for (const t of threads) t.worker.postMessage('go');
    const counts = await Promise.all(threads.map((t) => t.done));
    const received = counts.reduce((a, b) => a + b, 0);
    return { rate: received / ((performance.now() - t0) / 1000), received, total: n * PER_SENDER };
  } finally {
    for (const t of threads) await t.worker.terminate();
  }
}

function loadThread(share: LoadShare) {
  // Worker threads do not inherit tsx's loader from --import: the worker registers it, then loads this file.
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); });`;
  const worker = new Worker(boot, { eval: true, workerData: share });
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  const ready = next();
  const done = ready.then(next) as Promise<number>;
  return { worker, ready, done };
}

/** Inside a load thread: connect (and sign in), wait for the start signal, send every burst, report what arrived. */
async function runLoadShare(share: LoadShare): Promise<void> {
  const open1 = async (who?: { userId: string; userSig: string }) => {
    const c = new Client(await open(share.url));
    if (who) {
      const r = await c.request('login', who);
      if (!r.ok) throw new Error(`login of ${who.userId} refused`);
    }
    return c;
  };
  const senderIds = typeof share.senders === 'number' ? Array.from({ length: share.senders }, () => undefined) : share.senders;
  const senders = await inBatches(senderIds.length, 50, (i) => open1(senderIds[i]));
  const receivers = share.receivers ? await inBatches(share.receivers.length, 50, (i) => open1(share.receivers![i])) : senders;
  const total = senders.length * PER_SENDER;
  let received = 0;
  let finish = () => {};
  const allIn = new Promise<void>((resolve) => (finish = resolve));
  for (const r of receivers) {
    r.onEvent = (f) => {
      if ((f.ev === 'message' || f.op === 'sendMessage') && ++received === total) finish();
    };
  }
  parentPort!.once('message', async () => {
    for (let m = 0; m < PER_SENDER; m++) {
      senders.forEach((c, i) => {
        const to = share.receivers ? share.receivers[i].userId : `owner_imb_${i}`;
        c.fire('sendMessage', { to, type: 'text', payload: { text: `sat-${i}-${m}` }, clientKey: `sat-${share.round}-${i}-${m}` });
      });
    }
    await Promise.race([allIn, new Promise((r) => setTimeout(r, 60_000))]);
    parentPort!.postMessage(received);
  });
  parentPort!.postMessage('ready');
}

async function main() {
  console.log(
    `\nIM relay on loopback (SQLite), ${PAIRS * 2} users, ${PAIRS} senders × ${PER_SENDER} messages at saturation, load from ${LOAD_THREADS} threads, median of ${ROUNDS} rounds after ${WARM_UPS} warm-up; ${pinning()}`,
  );
  const backend = await startBackend({ LOG_LEVEL: 'error' });
  pin(backend.proc.pid!, 'server');
  try {
    const relayRound = await relayFigures(backend);
    const echoServer = await spawnScript(BARE_WS_ECHO);
    const { relay, echo, ratios, ratio } = await rounds(relayRound, (round) => saturate({ url: `ws://127.0.0.1:${echoServer.port}`, senders: PAIRS, receivers: null, round })).finally(() =>
      echoServer.stop(),
    );
    const each = (rates: number[]) => rates.map((r) => Math.round(r).toLocaleString('en')).join(' / ');
    row('bare ws echo server (reference), median', `${Math.round(echo.rate).toLocaleString('en')} msg/s`);
    row(`  its ${ROUNDS} rounds`, each(echo.rates));
    row('relay: messages relayed per second, median', `${Math.round(relay.rate).toLocaleString('en')} msg/s`, relay.received < relay.total ? `${relay.received}/${relay.total} arrived` : '');
    row(`  its ${ROUNDS} rounds`, each(relay.rates));
    row('relay: ratio to the bare echo server, median', ratio.toFixed(2), '≥ 0.70', ratio >= 0.7 && relay.received === relay.total);
    row(`  its ${ROUNDS} rounds`, ratios.map((r) => r.toFixed(2)).join(' / '));
  } finally {
    await backend.stop();
  }
}

if (isMainThread) {
  pin(process.pid, 'load');
  await main();
}
else await runLoadShare(workerData as LoadShare);
