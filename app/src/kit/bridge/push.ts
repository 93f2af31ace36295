/*
 * Feeds push messages to registered handlers from an event stream read through fetch. The first
 * handler starts a loop that connects with the current token, cuts the body into frames, parses
 * them and emits each valid one as "receive". Raising a notification is left to the caller; a tap
 * on it emits "click" to the same handlers. The handler set also keeps the loop going: it ends
 * when it next finds the set empty.
 */
import type { PushEvent, PushService } from './types';

const CID_KEY = 'kit:push-cid';
const STREAM_PATH = '/sys/push/stream';

type Handler = (event: PushEvent) => void;

/**
 * The browser stand-in for the phone's push channel: an authenticated event stream from the
 * backend. Notifications use the Notification API when permitted, an in-app banner otherwise;
 * tapping either delivers a "click" event, as a tapped phone notification does.
 */
export function createBrowserPush(readToken: () => string, streamBase = ''): PushService {
  const handlers = new Set<Handler>();
  const emit = (e: PushEvent) => handlers.forEach((h) => h(e));
  // Stays true until the loop exits, so a further handler joins the running loop instead of
  // opening a second stream.
  let running = false;

  async function streamLoop() {
    let delay = 1000;
    while (handlers.size) {
      const token = readToken();
      // Without a token no request is made; the token is read again every 2 s.
      if (!token) {
        await sleep(2000);
        continue;
      }
      try {
        const res = await fetch(streamBase + STREAM_PATH, { headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' } });
        if (!res.ok || !res.body) throw new Error(`push stream HTTP ${res.status}`);
        delay = 1000;
        await readEvents(res.body, (data) => emit({ type: 'receive', data }), () => readToken() !== token);
      } catch {
        await sleep(delay);
        // Failures in a row wait 1, 2, 4, 8, 16, then 30 s (32 is capped); an accepted response
        // resets the wait to 1 s.
        delay = Math.min(delay * 2, 30_000);
      }
    }
    running = false;
  }

  function showBanner(message: PushEvent['data']) {
    const el = document.createElement('div');
    el.className = 'kit-push-banner';
    el.setAttribute('role', 'alert');
    const t = document.createElement('strong');
    t.textContent = message.title;
    const c = document.createElement('span');
    c.textContent = message.content;
    el.append(t, c);
    el.addEventListener('click', () => {
      el.remove();
      emit({ type: 'click', data: message });
    });
    document.body.appendChild(el);
    setTimeout(() => el.remove(), 8000);
  }

  return {
    async getClientId() {
      let cid = localStorage.getItem(CID_KEY);
      if (!cid) {
        // Padding turns byte 7 into "07", so 16 bytes give 32 hex digits.
        cid = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
        localStorage.setItem(CID_KEY, cid);
      }
      return { status: 'ok', cid };
    },
    onMessage(handler) {
      handlers.add(handler);
      if (!running) {
        running = true;
        void streamLoop();
      }
      return () => handlers.delete(handler);
    },
    createLocalNotification(message) {
      // A page in view gets the banner even when permission is granted.
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted' && document.visibilityState !== 'visible') {
        const n = new Notification(message.title, { body: message.content, tag: undefined });
        n.onclick = () => {
          window.focus();
          n.close();
          emit({ type: 'click', data: message });
        };
        return;
      }
      showBanner(message);
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Reads "event: push" frames until the stream ends or `stop` says the session changed. */
async function readEvents(body: ReadableStream<Uint8Array>, onPush: (data: PushEvent['data']) => void, stop: () => boolean) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  for (;;) {
    if (stop()) {
      await reader.cancel();
      return;
    }
    const { value, done } = await reader.read();
    if (done) return;
    // A character split between two chunks is held by the decoder until its remaining bytes
    // arrive.
    buf += decoder.decode(value, { stream: true });
    let end: number;
    // One chunk may complete several frames or none; the unfinished tail stays in `buf` for the
    // next read.
    while ((end = buf.indexOf('\n\n')) >= 0) {
      const frame = buf.slice(0, end);
      buf = buf.slice(end + 2);
      const parsed = parseFrame(frame);
      if (parsed) onPush(parsed);
    }
  }
}

/**
 * Returns null for other events, missing data, bad JSON or a non-text title or content, so such a
 * frame is skipped and the stream goes on.
 */
export function parseFrame(frame: string): PushEvent['data'] | null {
  let event = 'message';
  const data: string[] = [];
  for (const line of frame.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
  }
  if (event !== 'push' || data.length === 0) return null;
  try {
    const msg = JSON.parse(data.join('\n'));
    if (typeof msg?.title !== 'string' || typeof msg?.content !== 'string') return null;
    return { title: msg.title, content: msg.content, payload: msg.payload };
  } catch {
    return null;
  }
}
