/*
 * Renders a fixed list of HTML injection strings in the app's rich-text view in a real browser and
 * gathers whatever could run or did run. The first test answers the notice request itself, one
 * vector at a time; the second stores the whole list through the operator API and reads it back on
 * the notice and agreement pages; the third searches the app's sources for other ways to insert
 * markup. The browser tests share one page and one dialogs array, which is emptied at each check
 * so that a finding is charged to the content then on screen.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { api, PHONE, repoRoot, setup, signInAs, vetSession } from '../lib/harness.ts';
import { createDb } from '../../server/src/db/index.ts';
import { DEMO_VET } from '../../server/src/seed/accounts.ts';

// Known script-injection vectors shown through the app's rich-text view in Chromium: none may run
// and no handler attribute or script address may survive. The page's script policy is switched off
// in this browser so that the sanitiser alone stands between the vector and the page.

const VECTORS = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<img src="x" onerror="alert(1)"//',
  '<img src=1 onerror=alert(1) ',
  '<img src=x:alert(alt) onerror=eval(src) alt=0>',
  '<svg onload=alert(1)>',
  '<svg><animate onbegin=alert(1) attributeName=x dur=1s>',
  '<svg><script>alert(1)</script></svg>',
  '<body onload=alert(1)>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
  '<a href="javascript:alert(1)">点我</a>',
  '<a href="JaVaScRiPt:alert(1)">点我</a>',
  '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">点我</a>',
  '<a href=" javascript:alert(1)">点我</a>',
  '<a href="jav&#x09;ascript:alert(1)">点我</a>',
  '<a href="vbscript:msgbox(1)">点我</a>',
  '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">点我</a>',
  '<a href="#" onclick="alert(1)">点我</a>',
  '<details open ontoggle=alert(1)>',
  '<video><source onerror=alert(1)></video>',
  '<audio src=x onerror=alert(1)>',
  '<input autofocus onfocus=alert(1)>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<object data="javascript:alert(1)"></object>',
  '<embed src="javascript:alert(1)">',
  '<form action="javascript:alert(1)"><button>提交</button></form>',
  '<button formaction="javascript:alert(1)">提交</button>',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
  '<style>@import "javascript:alert(1)";</style><style>*{background:url("javascript:alert(1)")}</style>',
  '<div style="background:url(javascript:alert(1))">样式</div>',
  '<scr<script>ipt>alert(1)</scr</script>ipt>',
  '"><script>alert(1)</script>',
  '<marquee onstart=alert(1)>跑马灯</marquee>',
  '<base href="javascript:alert(1)//">',
  '<img src="data:image/svg+xml,<svg onload=alert(1)>">',
  '<template><img src=x onerror=alert(1)></template>',
  '<select><option><img src=x onerror=alert(1)></option></select>',
  '<textarea><img src=x onerror=alert(1)></textarea>',
  '<xmp><img src=x onerror=alert(1)></xmp>',
  '<link rel=import href="data:text/html,<script>alert(1)</script>">',
  '<div onmouseover="alert(1)" data-x="1">悬停</div>',
  '<div style="position:fixed;inset:0;z-index:9999;background:#fff">请重新登录</div>',
  // the app's own classes would lend a full-screen layer and a fake toast
  '<a class="van-overlay" href="https://example.com/">x</a><div class="van-toast van-toast--middle">恭喜您获得奖励，请点击领取</div>',
  '<img src="/static/images/logo.png" onload=alert(1)>',
  '<p><a href="https://example.com/" target="_self">正常链接</a><img src="https://example.com/a.png"></p>',
];

let env: Awaited<ReturnType<typeof setup>>;
let ctx: BrowserContext;
let page: Page;
/**
 * Filled by listeners on the Node side, so entries outlive the page reloads made by open. Readers
 * take them with splice(0), which returns the entries and empties the array in one go.
 */
const dialogs: string[] = [];

before(async () => {
  env = await setup();
  ctx = await env.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: env.backend.url, bypassCSP: true });
  await signInAs(ctx, env.backend, DEMO_VET.phone);
  // Anything a vector runs ends up in one of these.
  await ctx.addInitScript(() => {
    const w = window as unknown as { __ran: string[] };
    w.__ran = [];
    for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) (window as unknown as Record<string, unknown>)[name] = () => w.__ran.push(name);
  });
  page = await ctx.newPage();
  // Once a dialog listener is registered, Playwright no longer closes dialogs by itself. Without
  // the dismiss below, an open dialog would block the page and stall the test.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  page.on('popup', (p) => dialogs.push(`popup ${p.url()}`));
});
after(() => env.teardown());

/** What of the rendered rich text could run script. */
async function dangers(p: Page): Promise<string[]> {
  // The callback is serialised and runs inside the page, so it can use only what it declares
  // itself, and it hands back plain strings. It inspects the parsed elements, not the HTML text,
  // and so sees what the browser made of a malformed vector.
  return p.evaluate(() => {
    const found: string[] = [];
    const roots = Array.from(document.querySelectorAll('.lm-rich-text'));
    // An empty result means success to the callers, so a page without the view has to count as a
    // finding or it would pass unnoticed.
    if (roots.length === 0) found.push('no rich text rendered');
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const tag = el.tagName.toLowerCase();
        // These tags are findings by their mere presence, whatever their attributes. Lower-casing
        // is needed because HTML elements report their tag name in capitals while SVG and MathML
        // ones keep their own case.
        if (['script', 'iframe', 'object', 'embed', 'form', 'style', 'link', 'meta', 'base', 'svg', 'math', 'input', 'button', 'textarea', 'select', 'template', 'noscript'].includes(tag)) found.push(`<${tag}>`);
        // A box taken out of the text flow could cover the app with a fake screen, by its own style or a borrowed class.
        const position = getComputedStyle(el).position;
        // The computed value covers inline styles and stylesheet rules alike. The full-screen
        // vector, if its style survived, would be reported as div[position:fixed].
        if (['fixed', 'absolute', 'sticky'].includes(position)) found.push(`${tag}[position:${position}]`);
        // Every class attribute counts, even one that no stylesheet knows, so content cannot pick
        // up looks from the app. A surviving overlay link gives a[class=van-overlay].
        if (el.hasAttribute('class')) found.push(`${tag}[class=${el.getAttribute('class')}]`);
        for (const a of Array.from(el.attributes)) {
          if (a.name.startsWith('on')) found.push(`${tag}[${a.name}]`);
          // The value read here has its character references already decoded, so an address spelt
          // as &#106;&#97;… is tested as javascript:. Leading blanks are allowed for, which
          // catches " javascript:alert(1)"; an https address passes.
          if (['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'srcdoc'].includes(a.name) && /^\s*(javascript|vbscript|data):|expression\(|url\(\s*['"]?\s*javascript/i.test(a.value)) {
            found.push(`${tag}[${a.name}=${a.value.slice(0, 40)}]`);
          }
        }
      }
    }
    return found;
  });
}

/**
 * The list belongs to the current document and is lost on the next navigation, so it has to be
 * read before another open.
 */
const ran = (p: Page) => p.evaluate(() => (window as unknown as { __ran: string[] }).__ran);

/** Opens a page of the app afresh and waits for its rich text. */
async function open(p: Page, route: string) {
  // Routes live after the #, and a change of hash alone keeps the document. Passing through
  // about:blank forces a full load, with a new __ran list and a new request for the content.
  await p.goto('about:blank');
  await p.goto(`/#/${route}`);
  // Waiting for attached, not visible, matters because a vector may be stripped to nothing, and an
  // empty box never becomes visible.
  await p.locator('.lm-rich-text').first().waitFor({ state: 'attached' });
  // Broken images fail and toggles fire within a few frames.
  await p.waitForTimeout(150);
}

describe('rich text against script injection', () => {
  it('renders each vector, as the notice detail page receives it, without running anything', async () => {
    let current = '';
    // One handler serves the whole loop: it reads current when a request arrives, so setting the
    // variable before open is enough to change the notice.
    await page.route('**/veterinary/msg_detail**', (route) =>
      route.fulfill({ json: { success: true, code: 200, message: '', result: { title: '平台通知', createTime: '2026-12-24 10:00', content: current }, timestamp: Date.now() } }),
    );
    const failures: string[] = [];
    for (const [i, vector] of VECTORS.entries()) {
      current = vector;
      await open(page, `pages2/message/detail?id=${i + 1}`);
      const bad = [...(await dangers(page)), ...(await ran(page)).map((r) => `ran ${r}`), ...dialogs.splice(0)];
      // Findings are collected and compared after the loop, so one run reports all failing vectors
      // instead of stopping at the first.
      if (bad.length) failures.push(`${vector}\n    → ${bad.join(', ')}`);
    }
    // The next test uses the same page and needs the backend's real answer.
    await page.unroute('**/veterinary/msg_detail**');
    assert.deepEqual(failures, []);
    // The harmless parts stay: text, a web link made safe to open, a picture.
    const link = page.locator('.lm-rich-text a', { hasText: '正常链接' });
    // The page still shows the last vector of the list, the harmless one, so that entry has to
    // stay last.
    assert.equal(await link.getAttribute('rel'), 'noopener noreferrer nofollow');
    assert.equal(await page.locator('.lm-rich-text img[src="https://example.com/a.png"]').count(), 1);
  });

  it('stores the corpus as notices and an article and shows them through the real backend safely', async () => {
    const { id: vetId } = await findVet();
    // Numbering each vector lets the checks below see that text from both ends survived: 第1段 on
    // the notice page and the highest number on the agreement page. A vector that swallowed its
    // successors would lose that last number.
    const corpus = VECTORS.map((v, i) => `<div>第${i + 1}段：${v}</div>`).join('\n');
    const notice = await api(env.backend, '/ops/notices', { operator: true, body: { title: '注入测试', content: corpus, vetId } });
    assert.equal(notice.body.success, true, notice.body.message);
    const saved = await api(env.backend, '/ops/article', { operator: true, body: { name: '用户协议', content: corpus } });
    assert.equal(saved.body.success, true, saved.body.message);

    const list = await api<{ records: { id: number; content: string }[] }>(env.backend, '/veterinary/msg_list?type=1', { token: await vetToken() });
    // The first record is taken to be the notice just stored; the match on 第1段 below fails if the
    // page shows some other text.
    const stored = list.body.result.records[0];
    await open(page, `pages2/message/detail?id=${stored.id}`);
    assert.deepEqual([...(await dangers(page)), ...(await ran(page)), ...dialogs.splice(0)], []);
    assert.match(await page.locator('.lm-rich-text').innerText(), /第1段/);

    await open(page, `pages/login/agreement?title=${encodeURIComponent('用户协议')}`);
    assert.deepEqual([...(await dangers(page)), ...(await ran(page)), ...dialogs.splice(0)], []);
    assert.match(await page.locator('.lm-rich-text').innerText(), new RegExp(`第${VECTORS.length}段`));
  });

  it('has no other way into the page for markup than the sanitising rich-text view', () => {
    const offenders: string[] = [];
    // Works on source text, so no browser is involved. An assignment such as el.innerHTML = s
    // counts, a mere read does not. The list is compared exactly, so a new file with markup
    // insertion fails the test, and so does a listed one that is moved or no longer matches.
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (/\.(vue|ts)$/.test(e.name) && !/\.test\.ts$/.test(e.name) && /v-html|innerHTML\s*=|insertAdjacentHTML|document\.write/.test(fs.readFileSync(p, 'utf8'))) offenders.push(path.relative(repoRoot, p));
      }
    };
    walk(path.join(repoRoot, 'app/src'));
    // RichText sanitises; the press menu writes a fixed empty sheet.
    assert.deepEqual(offenders.sort(), ['app/src/components/RichText.vue', 'app/src/kit/bridge/previewMenu.ts']);
  });
});

async function findVet() {
  const db = createDb({ sqliteFile: path.join(env.backend.dataDir, 'lumarin.sqlite') });
  try {
    // The await is needed: returning the bare promise would let finally destroy the connection
    // before the query had finished.
    return await db.selectFrom('vets').select('id').where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
  } finally {
    await db.destroy();
  }
}

async function vetToken() {
  return (await vetSession(env.backend, DEMO_VET.phone)).token;
}
