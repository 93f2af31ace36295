/*
 * Runs the built backend as a child process on a throwaway data folder, opens Chromium against it
 * as a phone, and gives tests shortcuts into its database and HTTP interface. setup() joins the
 * two, and the Backend it returns is what most other helpers take: url for pages and requests,
 * dataDir for opening the same SQLite file. Sessions are written straight into that database, so a
 * test gets a signed-in vet or owner without passing through a sign-in page. The app has to be
 * built beforehand, and teardown ends both processes and removes the folder.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createDb, type Db } from '../../server/src/db/index.ts';
import { createSession } from '../../server/src/auth/sessions.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const OPERATOR_KEY = 'dev-operator-key';
/** A mid-size Android phone. */
export const PHONE = { width: 390, height: 844 };
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      // `command -v` is built into the shell, hence sh. It exits non-zero for an unknown name,
      // which makes execFileSync throw, and the catch moves on to the next name.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    // Port 0 lets the system choose. The number is handed out after the close has finished, so the
    // backend can bind it.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/**
 * A running backend. log is a function because output keeps growing after startBackend returns;
 * stop also deletes dataDir, so read anything needed from it first.
 */
export interface Backend {
  url: string;
  dataDir: string;
  proc: ChildProcess;
  log: () => string;
  stop: () => Promise<void>;
}

/** Starts the real backend (built app, demo data) on a free port with a fresh data folder. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  if (!fs.existsSync(path.join(repoRoot, 'app/dist/index.html'))) throw new Error('app/dist is missing: run "npm run build" first');
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumarin-e2e-'));
  let output = '';
  // The caller's env is spread last and wins over everything before it. Don't override PORT, HOST
  // or DATA_DIR that way: url and dataDir below are built from the local values and would no
  // longer match the process.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/server.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams must be read: a child whose pipe fills up blocks on its next write. The text also
  // goes into the startup errors.
  proc.stdout!.on('data', (d) => (output += d));
  proc.stderr!.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Checked before each attempt, so a crash at startup is reported with its output at once
    // instead of after the 30 seconds.
    if (proc.exitCode !== null) throw new Error(`backend exited early:\n${output}`);
    try {
      const res = await fetch(`${url}/veterinary/start`);
      if (res.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error(`backend did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    dataDir,
    proc,
    log: () => output,
    stop: async () => {
      if (proc.exitCode === null) {
        // Listens before the signal is sent, so a quick exit can't be missed. The process then has
        // five seconds to end by itself before SIGKILL.
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (proc.exitCode === null) proc.kill('SIGKILL');
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A fresh phone-sized browser context (its own storage, like a second phone). */
export async function newPhone(browser: Browser, backend: Backend): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
    locale: 'zh-CN',
    baseURL: backend.url,
  });
}

/** The running backend's database, opened beside it for `fn` and closed afterwards. */
export async function withBackendDb<T>(backend: Backend, fn: (db: Db) => Promise<T>): Promise<T> {
  const db = createDb({ sqliteFile: path.join(backend.dataDir, 'lumarin.sqlite') });
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while fn is still using it.
    return await fn(db);
  } finally {
    await db.destroy();
  }
}

function issueSession(backend: Backend, type: 'vet' | 'owner', phone: string): Promise<{ id: number; token: string }> {
  return withBackendDb(backend, async (db) => {
    const table = type === 'vet' ? 'vets' : 'owners';
    // Rejects when no row has this phone, so the account must already be in the backend's data.
    const row = await db.selectFrom(table).select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    return { id: row.id, token: await createSession(db, type, row.id, 24) };
  });
}

/** Signs a vet in the way a finished sign-in leaves the app: a stored session token. */
export async function signInAs(context: BrowserContext, backend: Backend, phone: string): Promise<{ id: number; token: string }> {
  const session = await issueSession(backend, 'vet', phone);
  // Runs in every page of the context before the page's own scripts, on each load, so call it
  // before opening a page. The check keeps a token the app has stored since; if the app removes
  // its token, the next load puts this one back.
  await context.addInitScript((token) => {
    if (!localStorage.getItem('lm:token')) localStorage.setItem('lm:token', JSON.stringify(token));
  }, session.token);
  return session;
}

export const ownerSession = (backend: Backend, phone: string) => issueSession(backend, 'owner', phone);
export const vetSession = (backend: Backend, phone: string) => issueSession(backend, 'vet', phone);

/** Calls the backend directly (as the owner console or an operator would). */
export async function api<T = unknown>(backend: Backend, url: string, opts: { method?: string; token?: string; body?: unknown; operator?: boolean } = {}) {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.operator) headers['x-operator-key'] = OPERATOR_KEY;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  // A body makes the call a POST unless a method is given, so `{ body: { vetId: 5 } }` posts JSON
  // and no options means GET. A failing status doesn't throw; callers check it themselves.
  const res = await fetch(backend.url + url, { method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'), headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  return { status: res.status, body: (await res.json()) as { success: boolean; message: string; result: T } };
}

/** The page currently on top of the app's page stack, by its route. */
export async function topRoute(page: Page): Promise<string> {
  // For example, `#/pages2/auth/step?id=3` gives `pages2/auth/step`.
  return page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0]);
}

/** The phone sends the app to the background and brings it back, as switching to another app does. */
export async function awayAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      // An own property on document hides the browser's getter. It must be configurable, or the
      // second pass, which redefines it as visible, would throw.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** Saves a screenshot under .e2e-artifacts/ for looking at. */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = path.join(repoRoot, '.e2e-artifacts');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** One backend and one browser for a test file. */
export async function setup(env: Record<string, string> = {}) {
  const backend = await startBackend(env);
  const browser = await launchBrowser();
  return {
    backend,
    browser,
    teardown: async () => {
      // The browser goes first, so no open page is still talking to a backend that is shutting
      // down.
      await browser.close();
      await backend.stop();
    },
  };
}
