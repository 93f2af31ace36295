import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { WebSocket } from 'ws';
import { chromium, type Browser, type BrowserContext, type Page, type WebSocketRoute } from 'playwright-core';
import { findChromium, newPhone, setup, signInAs, snap, topRoute, withBackendDb } from '../lib/harness.ts';
import type { Db } from '../../server/src/db/index.ts';
import { genUserSig } from '../../server/src/lib/usersig.ts';
import { createConsultationOrder, finishConsultation, payConsultationOrder } from '../../server/src/repo/consultations.ts';
import { DEV_SECRETS } from '../../server/src/config.ts';
import { DEMO_VET } from '../../server/src/seed/accounts.ts';
import { toast, top } from '../lib/app.ts';

const OWNER_IM = 'owner_demo_0';
const VET_IM = 'vet_demo_0';
const SDK_APP_ID = 1400000001;

let env: Awaited<ReturnType<typeof setup>>;
// Calls need a camera and a microphone: Chromium's fake devices, granted without asking.
let mediaBrowser: Browser;
before(async () => {
  env = await setup();
  mediaBrowser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu', '--no-first-run'],
  });
});
after(async () => {
  await mediaBrowser.close();
  await env.teardown();
});

const withDb = <T>(fn: (db: Db) => Promise<T>) => withBackendDb(env.backend, fn);

const sigFor = (userId: string) => genUserSig({ sdkAppId: SDK_APP_ID, key: DEV_SECRETS.IM_SECRET_KEY, userId, expireSeconds: 3600 });

/** The pet owner's side: a raw relay connection signed in as the demo owner. */
class OwnerClient {
  private seq = 0;
  private waiting = new Map<number, (f: any) => void>();
  readonly messages: any[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw));
      if (f.re !== undefined && this.waiting.has(f.re)) {
        this.waiting.get(f.re)!(f);
        this.waiting.delete(f.re);
      } else if (f.ev === 'message') this.messages.push(f.data);
    });
  }
  static async connect(userId = OWNER_IM): Promise<OwnerClient> {
    const ws = new WebSocket(env.backend.url.replace('http', 'ws') + '/im/relay');
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const c = new OwnerClient(ws);
    const r = await c.request('login', { userId, userSig: sigFor(userId) });
    assert.equal(r.ok, true, JSON.stringify(r));
    return c;
  }
  request(op: string, body: Record<string, unknown> = {}): Promise<any> {
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, op, ...body }));
    });
  }
  say(text: string) {
    return this.request('sendMessage', { to: VET_IM, type: 'text', payload: { text } });
  }
  async waitFor(pred: (m: any) => boolean, ms = 10_000): Promise<any> {
    const end = Date.now() + ms;
    for (;;) {
      const m = this.messages.find(pred);
      if (m) return m;
      if (Date.now() > end) throw new Error('the owner never got the message');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  close() {
    this.ws.close();
  }
}

/** A tiny real PNG (solid brand colour), so the phone can read its size. */
function png(w = 12, h = 8): Buffer {
  const crc = (buf: Buffer) => {
    let c = ~0;
    for (const b of buf) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    }
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const t = Buffer.from(type);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(Buffer.concat([t, data])));
    return Buffer.concat([len, t, data, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => [6, 184, 211]).flat())]);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
/** An MP4 header is all the upload checks; the phone shows the tile with its play icon. */
const mp4 = () => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(12), Buffer.alloc(64)]);


async function vetPhone(browser: Browser = env.browser): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newPhone(browser, env.backend);
  await signInAs(ctx, env.backend, DEMO_VET.phone);
  const page = await ctx.newPage();
  // The home page makes the backend-issued IM identity current.
  await page.goto('/#/pages/index/index');
  await page.waitForFunction(() => !!JSON.parse(localStorage.getItem('lm:ImUserId') || '""'));
  return { ctx, page };
}

/**
 * Passes the page's relay connections through, and can drop them as a lost network does: `cut` ends
 * the open one and turns new ones away until `restore`.
 */
async function cuttableRelay(page: Page) {
  let down = false;
  let open: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/im\/relay$/, (ws) => {
    if (down) return void ws.close({ code: 1001, reason: 'unreachable' });
    ws.connectToServer();
    open.push(ws);
  });
  return {
    async cut() {
      down = true;
      await Promise.all(open.map((ws) => ws.close({ code: 1001, reason: 'going away' })));
      open = [];
    },
    restore() {
      down = false;
    },
  };
}

/** Resolves once the app's IM client has signed in to the relay (its first socket's sign-in reply). */
function imSignedIn(page: Page): Promise<unknown> {
  return page.waitForEvent('websocket', { timeout: 15_000 }).then((ws) => ws.waitForEvent('framereceived', { predicate: (f) => String(f.payload).includes('"userID"'), timeout: 15_000 }));
}

/** Opens a page whose connection check signs IM in 800 ms after showing, and waits for that sign-in. */
async function openSigningIn(page: Page, url: string) {
  const signedIn = imSignedIn(page);
  await page.goto(url);
  await signedIn;
}

/** The order list on "待问诊". */
async function openWaitingOrders(page: Page) {
  await openSigningIn(page, '/#/pages2/order/index?orderState=0&subOrderState=1');
  await page.getByRole('button', { name: '接诊' }).first().waitFor();
}

async function orderOf(petName: string, state: number): Promise<{ id: number; owner_id: number }> {
  return withDb((db) =>
    db.selectFrom('consultation_orders').select(['id', 'owner_id']).where('pet_name', '=', petName).where('order_state', '=', state).orderBy('id', 'desc').executeTakeFirstOrThrow(),
  );
}

/** A new paid picture-and-text order of the demo vet for this pet, described as `supplement`. */
async function waitingOrder(petName: string, supplement: string): Promise<number> {
  return withDb(async (db) => {
    const vet = await db.selectFrom('vets').select('id').where('phone', '=', DEMO_VET.phone).executeTakeFirstOrThrow();
    const pet = await db.selectFrom('pets').select(['id', 'owner_id']).where('pet_name', '=', petName).executeTakeFirstOrThrow();
    const id = await createConsultationOrder(db, { ownerId: pet.owner_id, vetId: vet.id, petId: pet.id, way: 21, symptom: '1', timeFrame: 1, supplement, image: '' }, Date.now());
    await payConsultationOrder(db, id, null, Date.now());
    return id;
  });
}

/** The demo vet's phone in the chat of a new order of this pet, just taken with "接诊". */
async function inNewChat(petName: string, supplement: string) {
  await waitingOrder(petName, supplement);
  const phone = await vetPhone();
  await openWaitingOrders(phone.page);
  await phone.page.locator('.oc').filter({ hasText: supplement }).getByRole('button', { name: '接诊' }).click();
  await phone.page.getByText('后结束问诊').waitFor();
  return phone;
}

const bubbleText = (page: Page, text: string) => page.locator('.msg-text').filter({ hasText: text });

/** Pulls the message area down from its top with a finger, as the refresher expects. */
async function pullDown(ctx: BrowserContext, page: Page) {
  const area = page.locator('.scroller').first();
  const box = (await area.boundingBox())!;
  await area.evaluate((el) => (el.scrollTop = 0));
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Holds a finger on the message for 0.7 s and lifts it, as a vet opens its menu. */
async function longPress(page: Page, target: ReturnType<Page['locator']>) {
  const box = (await target.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The owner's phone: a page of the same site running a bare relay client with WebRTC. It answers
 * every call; given a user id, it calls that user by video once signed in (invite, then offer once
 * accepted). The page resolves once signed in, or once its invitation is out.
 */
async function ownerPhone(calls = ''): Promise<{ ownerCtx: BrowserContext; ownerPage: Page }> {
  const ownerCtx = await mediaBrowser.newContext({ viewport: { width: 390, height: 844 }, baseURL: env.backend.url });
  const ownerPage = await ownerCtx.newPage();
  await ownerPage.goto('/#/pages/login/login');
  // Plain script text: the page runs it as written, without the test's compiled helpers.
  await ownerPage.evaluate(`(({ userId, userSig, calls }) =>
      new Promise((resolve, reject) => {
        const w = window;
        const ws = new WebSocket(location.origin.replace('http', 'ws') + '/im/relay');
        let seq = 0;
        const send = (op, body) => (ws.send(JSON.stringify({ id: ++seq, op, ...body })), seq);
        let pc = null;
        let callId = '';
        let inviting = 0;
        w.ownerCall = { state: 'idle', hangup: () => send('callHangup', { callId }) };
        const openMedia = async () => {
          const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
          pc = new RTCPeerConnection({ iceServers: [] });
          media.getTracks().forEach((t) => pc.addTrack(t, media));
          pc.onicecandidate = (ev) => ev.candidate && send('callSignal', { callId, signal: { candidate: ev.candidate.toJSON() } });
          pc.onconnectionstatechange = () => (w.ownerCall.state = pc.connectionState);
        };
        ws.onopen = () => send('login', { userId, userSig });
        ws.onerror = reject;
        let chain = Promise.resolve();
        ws.onmessage = (e) => (chain = chain.then(() => handle(JSON.parse(e.data))));
        const handle = async (f) => {
          if (f.re === 1) {
            if (!f.ok) return reject(new Error(f.message));
            if (!calls) return resolve();
            inviting = send('callInvite', { to: calls, mediaType: 2 });
          } else if (inviting && f.re === inviting) {
            callId = f.data.callId;
            w.ownerCall.state = 'calling';
            resolve();
          } else if (f.ev === 'callInvite') {
            callId = f.data.callId;
            w.ownerCall.state = \`ringing:\${f.data.mediaType}\`;
            await openMedia();
            send('callAccept', { callId });
          } else if (f.ev === 'callAccepted') {
            await openMedia();
            await pc.setLocalDescription(await pc.createOffer());
            send('callSignal', { callId, signal: { sdp: pc.localDescription.toJSON() } });
          } else if (f.ev === 'callSignal' && pc) {
            const s = f.data.signal;
            if (s.sdp) {
              await pc.setRemoteDescription(s.sdp);
              if (s.sdp.type === 'offer') {
                await pc.setLocalDescription(await pc.createAnswer());
                send('callSignal', { callId, signal: { sdp: pc.localDescription.toJSON() } });
              }
            } else if (s.candidate) await pc.addIceCandidate(s.candidate).catch(() => {});
          } else if (f.ev === 'callEnded') {
            w.ownerCall.state = \`ended:\${f.data.reason}\`;
            pc?.close();
          }
        };
      }))(${JSON.stringify({ userId: OWNER_IM, userSig: sigFor(OWNER_IM), calls })})`);
  return { ownerCtx, ownerPage };
}

/** The vet calls the owner by video from a running video consultation's chat, and the owner answers. */
async function videoCallWithOwner() {
  const order = await withDb((db) =>
    db.selectFrom('consultation_orders').select(['id']).where('consultation_way', '=', 22).where('order_state', '=', 30).orderBy('id', 'desc').executeTakeFirstOrThrow(),
  );
  const { ctx, page } = await vetPhone(mediaBrowser);
  const { ownerCtx, ownerPage } = await ownerPhone();
  await openSigningIn(page, `/#/pages2/order/symptomDetail?id=${order.id}`);
  await page.getByRole('button', { name: '回复' }).click();
  await page.getByText('视频问诊暂不支持发送消息').waitFor();
  await page.getByRole('button', { name: '更多' }).click();
  assert.deepEqual(await page.locator('.chat-input__slot-label').allTextContents(), ['视频通话']);
  await page.getByRole('button', { name: '视频通话' }).click();
  await page.getByText('正在等待对方接听…').waitFor();
  await ownerPage.waitForFunction(() => (window as any).ownerCall.state === 'connected', undefined, { timeout: 15_000 });
  await page.locator('.lm-call__status').filter({ hasText: /^\d\d:\d\d$/ }).waitFor();
  return { ctx, page, ownerCtx, ownerPage };
}

describe('consultation chat between a vet and a pet owner', () => {
  it('accepts an order and exchanges texts with faces, a picture and a video; revokes, is refused after 2 minutes, and resends a failed send', async () => {
    const owner = await OwnerClient.connect();
    const { ctx, page } = await vetPhone();
    const relay = await cuttableRelay(page);
    await openWaitingOrders(page);
    const card = page.locator('.oc').filter({ hasText: '豆豆' }).filter({ hasText: '图文问诊' }).first();
    await card.getByRole('button', { name: '接诊' }).click();
    await page.locator('.chat__bar').getByText('问诊中').waitFor();
    assert.equal(await topRoute(page), 'TUIKit/TUIPages/TUIChat/index');
    await page.getByText('后结束问诊').waitFor();
    await page.getByText('宠物信息：').waitFor();

    // vet → owner, with a face picked from the panel
    const field = page.getByPlaceholder('说点什么呢~');
    await field.fill('您好，豆豆今天精神怎么样');
    await page.getByRole('button', { name: '表情' }).click();
    await page.getByRole('button', { name: '[微笑]' }).click();
    await page.locator('.chat-input__send').click();
    const got = await owner.waitFor((m) => m.payload.text === '您好，豆豆今天精神怎么样[微笑]');
    assert.equal(got.from, VET_IM);
    assert.equal(await field.inputValue(), ' ');
    await bubbleText(page, '您好，豆豆今天精神怎么样').locator('img.msg-text__face').waitFor();

    // owner → vet, a face code in the text shows as a face picture
    await page.waitForTimeout(1600);
    await page.locator('.chat-input__send').click();
    assert.equal(await field.inputValue(), ' ', 'a text of spaces is not sent');
    await owner.say('还不错[开心]，就是吃得少');
    const incoming = bubbleText(page, '还不错');
    await incoming.waitFor();
    assert.equal(await incoming.locator('img.msg-text__face').getAttribute('src'), '/static/faces/happy.svg');
    assert.match((await incoming.textContent()) ?? '', /就是吃得少/);

    // a picture and a video from the album
    await page.getByRole('button', { name: '更多' }).click();
    const [imgChooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '图片' }).click()]);
    await imgChooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png() });
    const image = await owner.waitFor((m) => m.type === 'image');
    assert.match(image.payload.url, /^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    await page.locator('img.msg-image[src*="/uploads/"]').waitFor();
    const [vidChooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '视频' }).click()]);
    await vidChooser.setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: mp4() });
    const video = await owner.waitFor((m) => m.type === 'video', 15_000);
    assert.match(video.payload.videoUrl, /\.mp4$/);
    const played = page.waitForRequest((r) => r.url() === env.backend.url + video.payload.videoUrl);
    await page.locator('.msg-video').first().click();
    await played;
    // the test clip is a bare header that no player can decode: the page says so instead of showing a dead player
    await page.getByRole('alert').getByText('视频无法播放', { exact: true }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.chat__bar').getByText('问诊中').waitFor();
    await snap(page, 'chat-live');
    // the conversation is short: one pull-down shows that nothing earlier is left
    await pullDown(ctx, page);
    await page.getByText('没有更多', { exact: true }).waitFor();

    // revoke within 2 minutes ("发送" ignores taps within 1500 ms of the last)
    await page.waitForTimeout(1600);
    await field.fill('这条说错了');
    await page.locator('.chat-input__send').click();
    const wrong = await owner.waitFor((m) => m.payload.text === '这条说错了');
    await page.waitForTimeout(1600);
    await longPress(page, bubbleText(page, '这条说错了'));
    const menu = page.locator('.msg-operate');
    assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), ['撤回', '删除']);
    await menu.getByRole('menuitem', { name: '撤回' }).click();
    await page.getByText('你撤回了一条消息').waitFor();
    await page.getByRole('button', { name: '重新编辑' }).click();
    assert.equal(await field.inputValue(), '这条说错了');
    const history = await owner.request('getMessageList', { conversationID: `C2C${VET_IM}` });
    assert.equal(history.data.messageList.find((m: any) => m.ID === wrong.ID).isRevoked, true);

    // after 2 minutes the relay refuses: the test ages the message instead of waiting
    await page.waitForTimeout(1600);
    await field.fill('这条晚了');
    await page.locator('.chat-input__send').click();
    const late = await owner.waitFor((m) => m.payload.text === '这条晚了');
    await withDb((db) => db.updateTable('im_messages').set({ sent_at: Date.now() - 3 * 60_000 }).where('msg_key', '=', late.ID).execute());
    // (the owner may have it before the phone has the relay's reply that it is sent, and before the
    // phone has drawn its row: no spinner yet is not the same as sent)
    const lateBubble = bubbleText(page, '这条晚了');
    await lateBubble.waitFor();
    await page.locator('.bubble__sending').waitFor({ state: 'detached' });
    await longPress(page, lateBubble);
    await menu.getByRole('menuitem', { name: '撤回' }).click();
    await toast(page, '消息超过了 2 分钟').waitFor();
    await lateBubble.waitFor();

    // a send that fails offers "重发", which delivers it once
    await page.route('**/sys/common/upload', (route) => route.abort());
    if (!(await page.getByRole('button', { name: '图片' }).isVisible())) await page.getByRole('button', { name: '更多' }).click();
    const [again] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '图片' }).click()]);
    await again.setFiles({ name: 'retry.png', mimeType: 'image/png', buffer: png(20, 10) });
    await page.locator('.bubble__failed').waitFor();
    await page.unroute('**/sys/common/upload');
    const failedImage = page.locator('.bubble').filter({ has: page.locator('.bubble__failed') }).locator('.chat__element');
    await longPress(page, failedImage);
    assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), ['重发']);
    await menu.getByRole('menuitem', { name: '重发' }).click();
    await owner.waitFor((m) => m.type === 'image' && m.payload.width === 20);
    await page.locator('.bubble__failed').waitFor({ state: 'detached' });

    // the connection drops, as when the relay restarts or the phone changes networks: the app signs in
    // again by itself, shows what the owner said meanwhile, and sends again
    await relay.cut();
    const reconnecting = page.getByRole('status').filter({ hasText: '网络连接已断开，正在重新连接…' });
    await reconnecting.waitFor();
    await owner.say('断线时主人发的');
    // the first try to sign in again finds the relay still unreachable
    await page.waitForTimeout(1500);
    relay.restore();
    await bubbleText(page, '断线时主人发的').waitFor({ timeout: 10_000 });
    await reconnecting.waitFor({ state: 'detached' });
    await page.waitForTimeout(1600);
    await field.fill('重连后发的');
    await page.locator('.chat-input__send').click();
    await owner.waitFor((m) => m.payload.text === '重连后发的');

    // a reload reopens the chat with what was said, and it still sends
    await page.reload();
    await bubbleText(page, '还不错').waitFor();
    await field.fill('刷新后还在');
    await page.locator('.chat-input__send').click();
    await owner.waitFor((m) => m.payload.text === '刷新后还在');
    // nothing is below the reopened chat: back goes home
    await page.goBack();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'));
    assert.equal(await topRoute(page), 'pages/index/index');
    owner.close();
    await ctx.close();
  });

  it('stays on the entry page when IM does not know the owner', async () => {
    const { ctx, page } = await vetPhone();
    await openWaitingOrders(page);
    await page.goto('/#/TUIKit/TUIPages/TUIConversation/index?imUserId=owner_nobody&consultationWay=21&orderId=1');
    await toast(page, '搜索用户不存在').waitFor();
    await page.waitForTimeout(500);
    assert.equal(await topRoute(page), 'TUIKit/TUIPages/TUIConversation/index');
    await ctx.close();
  });

  it('leaves the chat 2 s after the owner ends the consultation, closing the vet\'s own end confirmation', async () => {
    const order = await orderOf('咪咪', 20);
    const { ctx, page } = await vetPhone();
    await openWaitingOrders(page);
    await page.locator('.oc').filter({ hasText: '咪咪' }).getByRole('button', { name: '接诊' }).click();
    await page.getByText('视频问诊暂不支持发送消息').waitFor();
    await page.getByRole('button', { name: '查看详情' }).click();
    const card = page.locator('.pet-card');
    for (const line of ['问诊类型：视频问诊', '宠物品种：英短', '是否绝育：未绝育', '体重：4.2kg', '免疫情况：免疫不全', '症状类型： 眼睛问题']) {
      await card.getByText(line).waitFor();
    }
    await card.click();
    await card.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '结束问诊' }).click();
    const confirmation = page.locator('.van-dialog').filter({ hasText: '您确定要结束问诊吗' });
    await confirmation.waitFor();
    await withDb((db) => finishConsultation(db, order.id, 'owner'));
    await toast(page, '对方已结束问诊即将返回').waitFor({ timeout: 7000 });
    const shownAt = Date.now();
    await page.waitForFunction(() => !location.hash.includes('TUIChat'), undefined, { timeout: 5000 });
    assert.ok(Date.now() - shownAt >= 1500, 'went back too early');
    assert.equal(await topRoute(page), 'pages2/order/index');
    await confirmation.waitFor({ state: 'hidden' });
    await ctx.close();
  });

  it('ends the consultation when the countdown runs out, and closes the chat once a video played over it is closed', async () => {
    const order = await orderOf('阿呆', 20);
    const { ctx, page } = await vetPhone();
    await openWaitingOrders(page);
    // Shorten this consultation's time once it has started.
    page.on('response', async (res) => {
      if (res.url().includes('/veterinary/enter_consultation')) {
        await withDb((db) => db.updateTable('consultation_orders').set({ ends_at: Date.now() + 4000 }).where('id', '=', order.id).execute());
      }
    });
    await page.locator('.oc').filter({ hasText: '阿呆' }).getByRole('button', { name: '接诊' }).click();
    await page.getByText('电话问诊暂不支持发送消息').waitFor();
    // The vet is watching one of the chat's videos when the time runs out.
    await page.evaluate(() => (location.hash = '#/TUIKit/TUIPages/TUIChat/components/message-elements/video-play?videoMessage=%2Fstatic%2Fnone.mp4'));
    await page.waitForFunction(() => location.hash.includes('video-play'));
    await toast(page, '问诊结束~').waitFor({ timeout: 12_000 });
    await page.waitForTimeout(2000);
    assert.equal(await topRoute(page), 'TUIKit/TUIPages/TUIChat/components/message-elements/video-play', 'the video is not closed under the vet');
    await page.goBack();
    await page.waitForFunction(() => !location.hash.includes('TUIChat'), undefined, { timeout: 5000 });
    assert.equal(await topRoute(page), 'pages2/order/index');
    const state = await withDb((db) => db.selectFrom('consultation_orders').select('order_state').where('id', '=', order.id).executeTakeFirstOrThrow());
    assert.equal(state.order_state, 40);
    await ctx.close();
  });

  it('loads the consultation again after its first load failed, so the placeholder five minutes end nothing', async () => {
    const order = await waitingOrder('小白', '断网时接诊');
    const { ctx, page } = await vetPhone();
    await openWaitingOrders(page);
    // the card's own call goes through; the chat's first one is lost on the way
    let calls = 0;
    await page.route('**/veterinary/enter_consultation', (r) => (++calls === 2 ? r.abort() : r.continue()));
    await page.locator('.oc').filter({ hasText: '断网时接诊' }).getByRole('button', { name: '接诊' }).click();
    await page.getByText('后结束问诊').waitFor();
    // the next poll loads it again: the consultation's own hour, and its details
    await page.getByText('宠物信息：').waitFor({ timeout: 10_000 });
    await page.waitForFunction(() => /^(00:5\d|01:00):\d\d$/.test(document.querySelector('.chat-head__clock')?.textContent?.trim() ?? ''));
    const state = await withDb((db) => db.selectFrom('consultation_orders').select('order_state').where('id', '=', order).executeTakeFirstOrThrow());
    assert.equal(state.order_state, 30);
    await ctx.close();
  });

  it('calls the owner by video in a video consultation', async () => {
    const { ctx, page, ownerCtx, ownerPage } = await videoCallWithOwner();
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.lm-call__remote');
      return !!v && v.videoWidth > 0;
    });
    await snap(page, 'chat-video-call');
    await page.getByRole('button', { name: '静音' }).click();
    await page.getByRole('button', { name: '取消静音' }).waitFor();
    await ownerPage.evaluate(() => (window as any).ownerCall.hangup());
    await page.getByText('通话已结束').waitFor();
    await page.locator('.lm-call').waitFor({ state: 'detached' });
    await ownerCtx.close();
    await ctx.close();
  });

  it('keeps the call and the chat when the vet presses back during the call', async () => {
    const { ctx, page, ownerCtx, ownerPage } = await videoCallWithOwner();
    // Leaving the chat would sign the IM client out, and so end the call: back waits for the call to end.
    await page.goBack();
    await page.waitForTimeout(1000);
    assert.equal(await topRoute(page), 'TUIKit/TUIPages/TUIChat/index');
    await page.locator('.lm-call__status').filter({ hasText: /^\d\d:\d\d$/ }).waitFor();
    assert.equal(await ownerPage.evaluate(() => (window as any).ownerCall.state), 'connected');
    await page.getByRole('button', { name: '挂断' }).click();
    await ownerPage.waitForFunction(() => (window as any).ownerCall.state === 'ended:hangup');
    await page.locator('.lm-call').waitFor({ state: 'detached' });
    await page.goBack();
    await page.waitForFunction(() => !location.hash.includes('TUIChat'));
    await ownerCtx.close();
    await ctx.close();
  });

  it('rings the vet when the owner calls, and connects on "接听"', async () => {
    const { ctx, page } = await vetPhone(mediaBrowser);
    await openWaitingOrders(page);
    // The owner's phone calls.
    const { ownerCtx, ownerPage } = await ownerPhone(VET_IM);
    await page.getByText('邀请你视频通话').waitFor();
    await page.locator('.lm-call__name').getByText('豆豆妈妈').waitFor();
    await page.getByRole('button', { name: '接听' }).click();
    await ownerPage.waitForFunction(() => (window as any).ownerCall.state === 'connected', undefined, { timeout: 15_000 });
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.lm-call__remote')?.videoWidth ?? 0) > 0);
    await page.getByRole('button', { name: '挂断' }).click();
    await ownerPage.waitForFunction(() => (window as any).ownerCall.state === 'ended:hangup');
    await page.locator('.lm-call').waitFor({ state: 'detached' });
    await ownerCtx.close();
    await ctx.close();
  });

  it('keeps a long conversation light and earlier pages in place above what the vet reads', async () => {
    const order = await orderOf('球球', 30);
    const ownerIm = 'owner_demo_1';
    await withDb(async (db) => {
      const start = Date.now() - 3 * 3600_000;
      const rows = Array.from({ length: 2000 }, (_, i) => ({
        msg_key: `long${String(i).padStart(5, '0')}`,
        pair_key: [VET_IM, ownerIm].sort().join('|'),
        from_user: i % 3 ? ownerIm : VET_IM,
        to_user: i % 3 ? VET_IM : ownerIm,
        kind: 'text' as const,
        content: JSON.stringify({ text: `长对话第${i + 1}条${i % 7 === 0 ? '，这一条写得比较长，用来换行看看高度不一样的消息是否也能保持位置' : ''}` }),
        client_key: `long-${i}`,
        sent_at: start + i * 1000,
        revoked_at: null,
        read_at: null,
      }));
      for (let i = 0; i < rows.length; i += 200) await db.insertInto('im_messages').values(rows.slice(i, i + 200)).execute();
    });
    const { ctx, page } = await vetPhone();
    await openSigningIn(page, `/#/pages2/order/symptomDetail?id=${order.id}`);
    await page.getByRole('button', { name: '回复' }).click();
    await bubbleText(page, '长对话第2000条').waitFor();
    // At the end of a long conversation, a new message comes into view by itself (once the page's
    // own scrolls to the end after opening are over).
    const owner = await OwnerClient.connect(ownerIm);
    await page.waitForTimeout(2000);
    await owner.say('刚刚又吐了一次，要紧吗？这条消息写得长一些，好看看换行以后是不是还在最下面');
    const newest = bubbleText(page, '刚刚又吐了一次');
    await newest.waitFor();
    await page.waitForTimeout(500);
    const inView = () =>
      newest.evaluate((el) => {
        const area = el.closest('.scroller')!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        return r.top >= area.top && r.bottom <= area.bottom + 1;
      });
    assert.ok(await inView(), 'the newest message is in view');
    // the keyboard comes up over half the screen: the newest message stays in sight
    const full = page.viewportSize()!;
    await page.getByPlaceholder('说点什么呢~').focus();
    await page.setViewportSize({ width: full.width, height: 480 });
    await page.waitForTimeout(500);
    assert.ok(await inView(), 'the newest message is in view above the keyboard');
    await page.setViewportSize(full);
    await page.waitForTimeout(300);
    owner.close();
    for (let n = 0; n < 8; n++) {
      await pullDown(ctx, page);
      await page.waitForTimeout(700);
    }
    // What the vet sees at the top of the view before one more page comes in above it.
    const firstVisible = () =>
      page.evaluate(() => {
        const area = document.querySelector('.scroller')!.getBoundingClientRect();
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('.msg-text'))) {
          const r = el.getBoundingClientRect();
          if (r.top >= area.top) return { text: el.textContent, top: Math.round(r.top) };
        }
        return null;
      });
    await page.locator('.scroller').first().evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(300);
    const before = await firstVisible();
    await pullDown(ctx, page);
    await page.waitForTimeout(1000);
    const after = await firstVisible();
    assert.equal(after?.text, before?.text);
    assert.ok(Math.abs((after?.top ?? 0) - (before?.top ?? 0)) < 60, `moved from ${before?.top} to ${after?.top}`);
    const loaded = await page.evaluate(() => document.body.innerText.match(/长对话第(\d+)条/g)?.length ?? 0);
    assert.ok(loaded < 120, `drew ${loaded} messages of ${15 * 10}`);
    assert.ok((await page.locator('.scroller__item').count()) < 120);
    await snap(page, 'chat-long');
    // A message at the very top of the view opens its menu below itself, over the messages after it.
    const topMessage = bubbleText(page, after!.text!.split('，')[0]).first();
    await topMessage.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.waitForTimeout(300);
    await longPress(page, topMessage);
    // still open once the finger is lifted, and wholly below the top bar
    const menuBox = (await page.locator('.msg-operate').boundingBox({ timeout: 2000 }))!;
    const barBox = (await page.locator('.chat__bar').boundingBox())!;
    assert.ok(menuBox.y >= barBox.y + barBox.height, `menu at ${menuBox.y}, bar ends at ${barBox.y + barBox.height}`);
    await page.locator('.msg-operate').getByRole('menuitem', { name: '删除' }).click({ timeout: 5000 });
    await topMessage.waitFor({ state: 'detached' });
    await ctx.close();
  });

  it('shows a 40-message record 15 at a time, then "没有更多数据了"', async () => {
    const order = await withDb(async (db) => {
      const o = await db
        .selectFrom('consultation_orders')
        .select(['id', 'entered_at', 'ended_at', 'owner_id', 'pet_name'])
        .where('order_state', '=', 40)
        .where('owner_id', '=', db.selectFrom('owners').select('id').where('im_user_id', '=', OWNER_IM))
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      const start = Number(o.entered_at) + 1000;
      for (let i = 0; i < 40; i++) {
        const fromVet = i % 2 === 0;
        await db
          .insertInto('im_messages')
          .values({
            msg_key: `rec40${String(i).padStart(2, '0')}${o.id}`,
            pair_key: [VET_IM, OWNER_IM].sort().join('|'),
            from_user: fromVet ? VET_IM : OWNER_IM,
            to_user: fromVet ? OWNER_IM : VET_IM,
            kind: 'text',
            content: JSON.stringify({ text: `记录第${i + 1}条${i === 0 ? '[赞]' : ''}` }),
            client_key: `rec40-${o.id}-${i}`,
            sent_at: start + i * 1000,
            revoked_at: null,
            read_at: null,
          })
          .execute();
      }
      return o;
    });
    const { ctx, page } = await vetPhone();
    const pages: number[] = [];
    page.on('response', async (res) => {
      if (res.url().includes('/consultation/order_chat')) pages.push((await res.json()).result.records.length);
    });
    const expectPages = async (n: number) => {
      for (let i = 0; i < 50 && pages.length < n; i++) await page.waitForTimeout(100);
      assert.equal(pages.length, n);
    };
    await openSigningIn(page, `/#/pages2/order/symptomDetail?id=${order.id}`);
    // The first page is slow to come, and the vet pulls down meanwhile: that pull asks for nothing,
    // so the pages still land in order.
    let firstAsked!: () => void;
    const firstPending = new Promise<void>((resolve) => (firstAsked = resolve));
    await page.route(/\/consultation\/order_chat\?(.*&)?pageNo=1(&|$)/, async (route) => {
      firstAsked();
      await new Promise((r) => setTimeout(r, 2000));
      await route.continue();
    }, { times: 1 });
    await page.getByRole('button', { name: '问诊记录' }).click();
    // The symptom page stays mounted below, with its own "问诊记录" button.
    await top(page).getByText('问诊记录', { exact: true }).waitFor();
    await page.getByText('感谢您的使用，问诊结束').waitFor();
    await firstPending;
    await pullDown(ctx, page);
    const count = () => page.locator('.msg-text').filter({ hasText: '记录第' }).count();
    await bubbleText(page, '记录第40条').waitFor();
    await page.waitForTimeout(700);
    assert.equal(await count(), 15);
    assert.deepEqual(pages, [15]);
    assert.equal(await page.locator('.bubble--out').filter({ hasText: '记录第39条' }).count(), 1);
    assert.equal(await page.locator('.bubble--in').filter({ hasText: '记录第40条' }).count(), 1);

    // Only the messages near the view are drawn: the top of the list shows the earliest loaded.
    const toTop = () => page.locator('.scroller').first().evaluate((el) => (el.scrollTop = 0));
    // A page that fails is asked for again by the next pull-down, not skipped.
    let failed!: () => void;
    const failure = new Promise<void>((resolve) => (failed = resolve));
    await page.route(/\/consultation\/order_chat\?(.*&)?pageNo=2(&|$)/, async (route) => {
      await route.abort();
      failed();
    }, { times: 1 });
    await pullDown(ctx, page);
    await failure;
    await page.waitForTimeout(700);
    await pullDown(ctx, page);
    await expectPages(2);
    await toTop();
    await bubbleText(page, '记录第11条').waitFor();
    await page.waitForTimeout(700);
    await pullDown(ctx, page);
    await expectPages(3);
    await toTop();
    await bubbleText(page, '记录第1条').waitFor();
    assert.equal(await bubbleText(page, '记录第1条').locator('img.msg-text__face').count(), 1);
    await page.waitForTimeout(700);
    await pullDown(ctx, page);
    await toast(page, '没有更多数据了').waitFor();
    assert.deepEqual(pages, [15, 15, 10, 0]);
    await snap(page, 'chat-record');
    await ctx.close();
  });

  // These leave new orders running or ended, so they come after the tests that take the newest
  // order of a pet or an owner.
  it('a second consultation taken from over the first: each chat shows and sends to its own owner, and the first still talks after the second closes', async () => {
    await waitingOrder('阿呆', '后接的问诊');
    const { ctx, page } = await inNewChat('球球', '先接的问诊');
    await page.getByPlaceholder('说点什么呢~').fill('球球今天怎么样');
    await page.locator('.chat-input__send').click();
    await bubbleText(page, '球球今天怎么样').waitFor();
    // A new order's push opens the waiting list over the chat, and the vet takes that one too.
    await page.evaluate(() => (location.hash = '#/pages2/order/index?orderState=0&subOrderState=1'));
    await top(page).locator('.oc').filter({ hasText: '后接的问诊' }).getByRole('button', { name: '接诊' }).click();
    await page.waitForFunction(() => location.hash.includes('TUIChat') && location.hash.includes('owner_demo_2'));
    await top(page).getByText('后结束问诊').waitFor();
    await top(page).getByPlaceholder('说点什么呢~').fill('阿呆吃东西了吗');
    await top(page).locator('.chat-input__send').click();
    await top(page).locator('.msg-text').filter({ hasText: '阿呆吃东西了吗' }).waitFor();
    assert.equal(await top(page).locator('.msg-text:visible').filter({ hasText: '球球今天怎么样' }).count(), 0);

    await page.goBack();
    await page.waitForFunction(() => location.hash.includes('pages2/order/index'));
    await page.goBack();
    await page.waitForFunction(() => location.hash.includes('TUIChat') && location.hash.includes('owner_demo_1'));
    const first = top(page);
    // (Rows drawn before stay in the page as hidden spares: only the shown ones count.)
    await first.locator('.msg-text:visible').filter({ hasText: '阿呆吃东西了吗' }).waitFor({ state: 'hidden' });
    await first.locator('.msg-text:visible').filter({ hasText: '球球今天怎么样' }).waitFor();
    // This chat's send button takes no second tap within 1.5 s of its first.
    await page.waitForTimeout(1600);
    await first.getByPlaceholder('说点什么呢~').fill('记得按时喂药');
    await first.locator('.chat-input__send').click();
    await first.locator('.msg-text').filter({ hasText: '记得按时喂药' }).waitFor();
    const lastSent = () => withDb((db) => db.selectFrom('im_messages').select(['to_user', 'content']).where('from_user', '=', VET_IM).orderBy('id', 'desc').limit(3).execute());
    let sent = await lastSent();
    for (let i = 0; i < 50 && !sent[0].content.includes('记得按时喂药'); i++) {
      await page.waitForTimeout(100);
      sent = await lastSent();
    }
    assert.deepEqual(
      sent.map((m) => [JSON.parse(m.content).text, m.to_user]),
      [
        ['记得按时喂药', 'owner_demo_1'],
        ['阿呆吃东西了吗', 'owner_demo_2'],
        ['球球今天怎么样', 'owner_demo_1'],
      ],
    );
    await ctx.close();
  });

  it('keeps the prescription sheet open under a page opened over the chat, when the phone goes back from that page', async () => {
    const { ctx, page } = await inNewChat('豆豆', '开着处方单看推送');
    await page.getByRole('button', { name: '发送处方单' }).click();
    const condition = page.getByPlaceholder('请输入问诊病情(200字以内)');
    await condition.fill('耳道发炎');
    await page.evaluate(() => (location.hash = '#/pages2/order/index?orderState=0&subOrderState=1'));
    await page.waitForFunction(() => location.hash.includes('pages2/order/index'));
    await page.goBack();
    await page.waitForFunction(() => location.hash.includes('TUIChat'));
    await page.waitForTimeout(500);
    assert.equal(await condition.inputValue(), '耳道发炎');
    assert.equal(await condition.isVisible(), true, 'the sheet is still up');
    await ctx.close();
  });

  it('ended by the vet on a slow network: one end is sent, and the chat does not say the owner ended it', async () => {
    const { ctx, page } = await inNewChat('咪咪', '医生结束的问诊');
    // The end is made at once, and its reply takes longer than the chat's 5 s look at the order.
    let ends = 0;
    await page.route('**/veterinary/end_consultation', async (r) => {
      ends += 1;
      const res = await r.fetch();
      await new Promise((done) => setTimeout(done, 7000));
      await r.fulfill({ response: res });
    });
    const ownerEnded = page.locator('.van-toast').getByText('对方已结束问诊即将返回');
    let saidOwner = false;
    void ownerEnded.waitFor({ timeout: 15_000 }).then(() => (saidOwner = true), () => {});
    await page.getByRole('button', { name: '结束问诊' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await page.waitForTimeout(2000);
    await page.getByRole('button', { name: '结束问诊' }).click();
    await page.waitForFunction(() => !location.hash.includes('TUIChat'), undefined, { timeout: 15_000 });
    assert.equal(await topRoute(page), 'pages2/order/index');
    assert.equal(ends, 1);
    assert.equal(saidOwner, false);
    await ctx.close();
  });
});
