// App list benchmarks in Chromium with 4× CPU slowdown against the local backend: tapping an
// order-list tab to its first rows painted, scrolling the order list to 1,000 loaded orders and a
// chat back through 5,000 messages, with the long tasks seen and the page's DOM node count.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, repoRoot, signInAs, startBackend, type Backend } from '../lib/harness.ts';
import { percentile, row } from '../lib/benchKit.ts';
import { createDb } from '../../server/src/db/index.ts';
import { insertMessage } from '../../server/src/im/messages.ts';
import { createConsultationOrder, payConsultationOrder } from '../../server/src/repo/consultations.ts';
import { DEMO_OWNER, DEMO_VET } from '../../server/src/seed/accounts.ts';

const ORDERS = 1000;
const MESSAGES = 5000;
// The relay pages history 15 messages at a time, as the chat kit's own list does, so 5,000 messages
// take about 334 pulls. The budget only bounds a run where pulls stop loading; a 90 s budget ended
// the run at about 1,900 messages however fast the app was, since each pull also waited on a
// 100 ms poll and a fixed pause.
const CHAT_BUDGET_MS = 300_000;

async function seed(backend: Backend) {
  const db = createDb({ sqliteFile: path.join(backend.dataDir, 'lumarin.sqlite') });
  try {
    const vet = await db.selectFrom('vets').select(['id', 'im_user_id']).where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
    const owner = await db.selectFrom('owners').select(['id', 'im_user_id']).where('phone', '=', DEMO_OWNER.phone).executeTakeFirstOrThrow();
    const pet = await db.selectFrom('pets').select('id').where('owner_id', '=', owner.id).executeTakeFirstOrThrow();
    const now = Date.now();
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < ORDERS; i++) {
        const at = now - (i + 10) * 3600_000;
        const id = await createConsultationOrder(trx, { ownerId: owner.id, vetId: vet.id, petId: pet.id, way: [21, 22, 23][i % 3], symptom: '1,2', timeFrame: 1, supplement: '精神不太好，食欲下降', image: '' }, at);
        await payConsultationOrder(trx, id, null, at + 60_000);
      }
      for (let i = 0; i < MESSAGES; i++) {
        const fromVet = i % 3 === 0;
        await insertMessage(trx, {
          from: fromVet ? vet.im_user_id : owner.im_user_id,
          to: fromVet ? owner.im_user_id : vet.im_user_id,
          kind: 'text',
          content: { text: `第${i + 1}条消息：狗狗今天精神怎么样？${'吃饭喝水都正常。'.repeat(1 + (i % 4))}` },
          clientKey: `bench-${i}`,
          now: now - (MESSAGES - i) * 20_000,
        });
      }
    });
    // The consultation the chat belongs to, waiting for the vet (newest, so first in its tab).
    const chatOrder = await createConsultationOrder(db, { ownerId: owner.id, vetId: vet.id, petId: pet.id, way: 21, symptom: '1', timeFrame: 1, supplement: '聊天记录很长', image: '' });
    await payConsultationOrder(db, chatOrder);

  } finally {
    await db.destroy();
  }
}

const OBSERVE = () => {
  const w = window as unknown as { __tasks: number[] };
  w.__tasks = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__tasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
};

async function phone(ctx: BrowserContext): Promise<Page> {
  // The bundler names inner functions with a helper that page scripts lack.
  await ctx.addInitScript('window.__name = (f) => f');
  await ctx.addInitScript(TOP_PAGE);
  await ctx.addInitScript(OBSERVE);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** Long tasks since the last call, and the page's element count now. */
async function sample(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __tasks: number[] };
    const tasks = w.__tasks.splice(0);
    return { longest: Math.max(0, ...tasks), over50: tasks.filter((d) => d > 50).length, nodes: document.getElementsByTagName('*').length };
  });
}

type Sample = Awaited<ReturnType<typeof sample>>;
const NOTHING_YET: Sample = { longest: 0, over50: 0, nodes: 0 };
const worse = (a: Sample, b: Sample): Sample => ({ longest: Math.max(a.longest, b.longest), over50: a.over50 + b.over50, nodes: Math.max(a.nodes, b.nodes) });

function reportScrolling(worst: Sample) {
  row('  longest task while scrolling', `${worst.longest.toFixed(0)} ms`, '≤ 50 ms', worst.longest <= 50);
  row('  tasks over 50 ms', `${worst.over50}`, '0', worst.over50 === 0);
  row('  DOM elements (most seen)', `${worst.nodes}`, '≤ 3,000', worst.nodes <= 3000);
}

/** The demo vet's phone, signed in and measuring, in a browser of its own for `run`. */
async function withVetPhone(backend: Backend, run: (ctx: BrowserContext, page: Page) => Promise<void>) {
  const browser = await launchBrowser();
  try {
    const ctx = await newPhone(browser, backend);
    await signInAs(ctx, backend, DEMO_VET.phone);
    await run(ctx, await phone(ctx));
    await ctx.close();
  } finally {
    await browser.close();
  }
}

/** In the page: the app page on top of the stack (the others stay mounted, hidden). */
const TOP_PAGE = `window.__topPage = () => Array.from(document.querySelectorAll('.kit-page')).filter((p) => getComputedStyle(p).display !== 'none').pop()`;

/** Taps a tab and waits, frame by frame, until the new tab's first row is painted. */
async function tapToRows(page: Page, tab: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const top = (window as unknown as { __topPage: () => HTMLElement }).__topPage();
        const button = Array.from(top.querySelectorAll<HTMLButtonElement>('.ol__sub')).find((b) => b.textContent?.trim() === name)!;
        const before = top.querySelector('.ol__list .oc');
        const t0 = performance.now();
        button.click();
        const check = () => {
          const first = top.querySelector('.ol__list .oc');
          if (first && first !== before) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    tab,
  );
}

/** Scrolls the page on top (its body, or the scrolling element inside it that holds `selector`) by `dy`, or to its top. */
const scrollBy = (page: Page, selector: string, dy: number | 'top') =>
  page.evaluate(
    ({ selector, dy }) => {
      const top = (window as unknown as { __topPage: () => HTMLElement }).__topPage();
      let el: HTMLElement | null = top.querySelector(selector);
      while (el && el !== top && !(el.scrollHeight > el.clientHeight && /(auto|scroll)/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
      const target = el && el !== top ? el : (top.querySelector('.kit-page__body') as HTMLElement);
      target.scrollTop = dy === 'top' ? 0 : target.scrollTop + dy;
    },
    { selector, dy },
  );

const orderList = (backend: Backend) =>
  withVetPhone(backend, async (_ctx, page) => {
    // The list draws only the cards near the view, so the orders loaded are counted from its replies:
    // a first page starts the list again, a later page adds to it.
    let loaded = 0;
    page.on('response', async (res) => {
      if (!res.url().includes('/veterinary/consultation_information_list')) return;
      const records = ((await res.json().catch(() => null)) as { result?: { records?: unknown[] } } | null)?.result?.records ?? [];
      loaded = new URL(res.url()).searchParams.get('pageNo') === '1' ? records.length : loaded + records.length;
    });
    await page.goto('/#/pages2/order/index?orderState=0&subOrderState=0');
    await page.locator('.oc').first().waitFor({ timeout: 30_000 });

    const taps: number[] = [];
    for (let i = 0; i < 6; i++) taps.push(await tapToRows(page, i % 2 ? '全部' : '待问诊'));
    taps.sort((a, b) => a - b);
    row('order list: tab tap to first rows painted (median)', `${percentile(taps, 50).toFixed(0)} ms`, '≤ 300 ms', percentile(taps, 50) <= 300);
    row('order list: tab tap to first rows painted (worst)', `${taps[taps.length - 1].toFixed(0)} ms`, '≤ 300 ms', taps[taps.length - 1] <= 300);

    await sample(page);
    const started = Date.now();
    let seen = loaded;
    let stale = Date.now();
    let worst = NOTHING_YET;
    while (loaded < ORDERS && Date.now() - stale < 8000) {
      // A finger's flick at a time, as a phone scrolls, rather than a jump to the end.
      await scrollBy(page, '.ol__list', 700);
      await page.waitForTimeout(100);
      if (loaded > seen) {
        seen = loaded;
        stale = Date.now();
      }
      worst = worse(worst, await sample(page));
    }
    row('order list: orders loaded by scrolling', `${loaded}`, `${ORDERS}`, loaded >= ORDERS);
    row('  time to scroll them in', `${((Date.now() - started) / 1000).toFixed(1)} s`);
    reportScrolling(worst);
  });

const chat = (backend: Backend) =>
  withVetPhone(backend, async (ctx, page) => {
    await page.goto('/#/pages/index/index');
    await page.waitForFunction(() => !!JSON.parse(localStorage.getItem('lm:ImUserId') || '""'), undefined, { timeout: 30_000 });
    let loaded = 0;
    let pageIn = () => {};
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        try {
          const list = JSON.parse(String(f.payload))?.data?.messageList;
          if (Array.isArray(list)) {
            loaded += list.length;
            pageIn();
          }
        } catch {
          /* not a reply */
        }
      }),
    );
    // The order list signs the app's IM client in; the chat opens on top of it, as from an order card.
    const signedIn = page.waitForEvent('websocket', { timeout: 30_000 }).then((ws) => ws.waitForEvent('framereceived', { predicate: (f) => String(f.payload).includes('"userID"'), timeout: 30_000 }));
    await page.goto('/#/pages2/order/index?orderState=0&subOrderState=1');
    await signedIn;
    await page.getByRole('button', { name: '接诊' }).first().click();
    await page.waitForFunction(() => location.hash.includes('TUIChat/index'));
    try {
      await page.locator('.msg-text').first().waitFor({ timeout: 30_000 });
    } catch (err) {
      await page.screenshot({ path: path.join(repoRoot, '.e2e-artifacts/bench-chat.png') });
      throw err;
    }
    await sample(page);
    const started = Date.now();
    let worst = NOTHING_YET;
    const box = (await page.locator('.scroller').first().boundingBox())!;
    const cdp = await ctx.newCDPSession(page);
    while (loaded < MESSAGES && Date.now() - started < CHAT_BUDGET_MS && !(await page.locator('.chat__no-more').isVisible())) {
      // Back to the top and a pull, as the vet reads back through the history.
      await scrollBy(page, '.scroller', 'top');
      const arrived = new Promise<boolean>((resolve) => (pageIn = () => resolve(true)));
      const x = box.x + box.width / 2;
      const y = box.y + 40;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 30 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // The next pull only once this page is in and drawn (a pull while refreshing is ignored);
      // a pull that did not take is simply made again.
      await Promise.race([arrived, page.waitForTimeout(3000)]);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      worst = worse(worst, await sample(page));
    }
    // The last page's measuring and settling frames.
    await page.waitForTimeout(500);
    worst = worse(worst, await sample(page));
    const seconds = (Date.now() - started) / 1000;
    row('chat: messages loaded scrolling back', `${Math.min(loaded, MESSAGES)}`, `${MESSAGES}`, loaded >= MESSAGES);
    row('  time spent', `${seconds.toFixed(1)} s`, loaded < MESSAGES ? `budget ${CHAT_BUDGET_MS / 1000} s` : '');
    reportScrolling(worst);
  });

const backend = await startBackend({ LOG_LEVEL: 'error' });
try {
  await seed(backend);
  console.log(`\nChromium, 4× CPU slowdown, local backend: ${ORDERS} more orders and ${MESSAGES} chat messages for the demo vet`);
  // LISTS_PART=orders or LISTS_PART=chat runs one part alone, e.g. to repeat it.
  const part = process.env.LISTS_PART;
  if (part !== 'chat') await orderList(backend);
  if (part !== 'orders') await chat(backend);
} finally {
  await backend.stop();
}
