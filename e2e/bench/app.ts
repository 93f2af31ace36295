// App benchmarks: entry and chunk sizes of the production build, and paint/blocking figures of
// the first pages in Chromium on a throttled phone (4× CPU slowdown, slow 4G).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhone, repoRoot, startBackend, signInAs } from '../lib/harness.ts';
import { DEMO_VET } from '../../server/src/seed/accounts.ts';

/**
 * The build has to exist already: nothing here makes it, and `sizes` throws when index.html cannot
 * be read.
 */
const dist = path.join(repoRoot, 'app/dist');
const gz = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Without `ok` the mark stays blank, for figures that have no target. A missed target only prints
 * ✗; it does not stop the run.
 */
export function row(name: string, value: string, target = '', ok?: boolean) {
  const mark = ok === undefined ? '' : ok ? '✓' : '✗';
  console.log(`${name.padEnd(44)} ${value.padStart(12)}   ${target.padEnd(14)} ${mark}`);
}

function sizes() {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // Matches `href` as well as `src`, so scripts that index.html preloads count as entry code too.
  // The capture leaves out the leading slash, to join onto `dist` and to compare with the
  // `assets/…` names below.
  const entryJs = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const entryCss = [...html.matchAll(/href="\/(assets\/[^"]+\.css)"/g)].map((m) => m[1]);
  // Each file is compressed by itself, so the total is the sum of separate gzip streams.
  const sum = (files: string[]) => files.reduce((n, f) => n + gz(path.join(dist, f)), 0);
  const raw = (files: string[]) => files.reduce((n, f) => n + fs.statSync(path.join(dist, f)).size, 0);
  console.log('\nProduction build (gzip -9)');
  const js = sum(entryJs);
  const css = sum(entryCss);
  row('entry JS', `${kb(raw(entryJs))} / ${kb(js)}`, '≤ 90 KB gz', js <= 90 * 1024);
  row('entry CSS', `${kb(raw(entryCss))} / ${kb(css)}`, '≤ 15 KB gz', css <= 15 * 1024);
  // Lazy here means every script or stylesheet in assets that index.html does not name, largest
  // first.
  const lazy = fs
    .readdirSync(path.join(dist, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f) && !entryJs.includes(`assets/${f}`) && !entryCss.includes(`assets/${f}`))
    .map((f) => ({ f, size: gz(path.join(dist, 'assets', f)) }))
    .sort((a, b) => b.size - a.size);
  console.log(`\nLazy chunks (${lazy.length})`);
  for (const { f, size } of lazy) row(`  ${f}`, kb(size));
}

/**
 * Playwright sends this function to the page as source, so it must not use any variable of this
 * module. `buffered` also delivers entries recorded before the observer was attached.
 */
const OBSERVE = () => {
  const w = window as unknown as { __perf: { fcp: number; lcp: number; longTasks: { start: number; duration: number }[] } };
  w.__perf = { fcp: 0, lcp: 0, longTasks: [] };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') w.__perf.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => {
    // Each later candidate replaces the one before, so the last one reported stands.
    for (const e of l.getEntries()) w.__perf.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__perf.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
};

type Perf = { fcp: number; lcp: number; longTasks: { start: number; duration: number }[] };
const BLOCKING_OVER = 50;
const QUIET_WINDOW = 5000;
const MAX_WAIT = 30_000;

/**
 * Total blocking time as it is usually defined: the part over 50 ms of every task over 50 ms
 * between first contentful paint and time to interactive, a task that straddles the paint counting
 * from the paint on. Time to interactive is the end of the last long task before a 5 s window
 * without one (the network-quiet part of that rule is left out: the push stream stays open by design).
 */
function totalBlockingTime(m: Perf): { tbt: number; tti: number } {
  // A task that ended before the paint is dropped. The order by start matters, as the loop below
  // looks for the first quiet gap.
  const tasks = m.longTasks.filter((t) => t.start + t.duration > m.fcp).sort((a, b) => a.start - b.start);
  let tti = m.fcp;
  for (const t of tasks) {
    // With paint at 1000 and tasks at 900–1200, 1500–1580 and 7000–7100, the gap of 5420 before
    // the third ends the walk and `tti` is 1580. The blocking time is then (200 − 50) + (80 − 50)
    // = 180 ms.
    if (t.start - tti >= QUIET_WINDOW) break;
    tti = Math.max(tti, t.start + t.duration);
  }
  let tbt = 0;
  for (const t of tasks) {
    if (t.duration <= BLOCKING_OVER || t.start >= tti) continue;
    const clipped = Math.min(t.start + t.duration, tti) - Math.max(t.start, m.fcp);
    tbt += Math.max(0, clipped - BLOCKING_OVER);
  }
  return { tbt, tti };
}

/** Waits until the page has gone 5 s after its paint and its last long task without a new one. */
async function waitForQuietWindow(page: Page): Promise<Perf> {
  const started = Date.now();
  for (;;) {
    await page.waitForTimeout(250);
    const { m, now } = await page.evaluate(() => ({ m: (window as unknown as { __perf: Perf }).__perf, now: performance.now() }));
    // Entry times and `now` come from the page's own clock, so they can be compared; `started` is
    // on this process's clock and serves only the time limit.
    const last = Math.max(m.fcp, ...m.longTasks.map((t) => t.start + t.duration));
    // Without the check on `fcp`, a page slow to paint would pass for quiet. After `MAX_WAIT` the
    // figures are returned as they stand, and `fcp` may still be 0.
    if ((m.fcp > 0 && now - last >= QUIET_WINDOW) || Date.now() - started > MAX_WAIT) return m;
  }
}

async function paints() {
  const backend = await startBackend();
  const browser = await launchBrowser();
  console.log('\nChromium, 4× CPU slowdown, slow 4G (150 ms RTT, 1.6 Mbit/s), cold cache');
  const pages: { name: string; url: string; signedIn: boolean; lcpTarget?: number }[] = [
    { name: 'start-up screen', url: '/', signedIn: false, lcpTarget: 1500 },
    { name: 'sign-in page', url: '/#/pages/login/login', signedIn: false, lcpTarget: 1500 },
    { name: 'home page', url: '/#/pages/index/index', signedIn: true, lcpTarget: 1500 },
  ];
  try {
    for (const p of pages) {
      const ctx = await newPhone(browser, backend);
      if (p.signedIn) await signInAs(ctx, backend, DEMO_VET.phone);
      // Must come before the page navigates, so that the observers are in place before the app's
      // scripts run.
      await ctx.addInitScript(OBSERVE);
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      // Throughput is in bytes per second, hence the division by 8. The throttling is set before
      // `goto`, so the first request is slowed too.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(p.url, { waitUntil: 'load' });
      const m = await waitForQuietWindow(page);
      const { tbt, tti } = totalBlockingTime(m);
      // The leading 0 gives 0 rather than -Infinity when no task qualifies. Durations are whole
      // here, not cut at the paint as in `totalBlockingTime`.
      const longest = Math.max(0, ...m.longTasks.filter((t) => t.start + t.duration > m.fcp && t.start < tti).map((t) => t.duration));
      row(`${p.name}: first contentful paint`, `${Math.round(m.fcp)} ms`);
      row(`${p.name}: largest contentful paint`, `${Math.round(m.lcp)} ms`, p.lcpTarget ? `≤ ${p.lcpTarget} ms` : '', p.lcpTarget ? m.lcp <= p.lcpTarget : undefined);
      row(`${p.name}: total blocking time`, `${Math.round(tbt)} ms`, '≤ 100 ms', tbt <= 100);
      row(`${p.name}: interactive at / longest task`, `${Math.round(tti)} / ${Math.round(longest)} ms`);
      await ctx.close();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}

// Runs first as it needs neither backend nor browser: a missing build fails before either is
// started.
sizes();
await paints();
