import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue';
import { closeAllLayers } from './backLayers';
import { ENTRY_ROUTE, findRoute, formatUrl, parseUrl, routes, type RouteDef } from './routes';

export type Hook = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pageScroll' | 'reachBottom';

export interface PageInstance {
  id: number;
  route: RouteDef;
  query: Record<string, string>;
  component: Component;
  /** Title set by the page; the kit bar shows it. */
  title: string;
  visible: boolean;
  hooks: { [K in Hook]: ((arg?: any) => void)[] };
  scrollTop: number;
}

/** Observes the stack for the browser history mirror; tests leave it unset. */
export interface HistoryMirror {
  pushed(page: PageInstance): void;
  replaced(page: PageInstance): void;
  poppedBy(count: number): void;
  rooted(page: PageInstance): void;
}

let seq = 0;

export const stack = shallowReactive<PageInstance[]>([]);
/** Tab pages kept alive while another tab or a page on top is showing. */
const tabPages = new Map<string, PageInstance>();
let mirror: HistoryMirror | null = null;
/** Navigation is serialised: a lazy chunk may still be loading when the next request arrives. */
let queue: Promise<unknown> = Promise.resolve();

export function setHistoryMirror(m: HistoryMirror | null): void {
  mirror = m;
}

let pageCodeFailed: (url: string) => void = () => {};
/** Told the page (as "route?query") whose code could not be fetched; the opening fails either way. */
export function onPageCodeFailure(fn: (url: string) => void): void {
  pageCodeFailed = fn;
}

function run(page: PageInstance, hook: Hook, arg?: unknown) {
  for (const fn of [...page.hooks[hook]]) {
    try {
      fn(arg);
    } catch (err) {
      console.error(`[kit] ${hook} hook of ${page.route.path} failed`, err);
    }
  }
}

export const top = (): PageInstance | undefined => stack[stack.length - 1];

async function create(url: string): Promise<PageInstance> {
  const parsed = parseUrl(url);
  let query = parsed.query;
  let route = findRoute(parsed.path);
  if (!route) {
    console.error(`[kit] unknown route "${parsed.path}", opening the start-up page`);
    route = findRoute(ENTRY_ROUTE)!;
    query = {};
  }
  let component: Component;
  try {
    component = markRaw(await route.load());
  } catch (err) {
    pageCodeFailed(formatUrl(route.path, query));
    throw err;
  }
  return reactive({
    id: ++seq,
    route,
    query,
    component,
    title: route.title ?? '',
    visible: false,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], pageScroll: [], reachBottom: [] },
    scrollTop: 0,
  }) as PageInstance;
}

/** Mounts a page and runs load → show → ready once its setup has registered the hooks. */
async function open(page: PageInstance) {
  page.visible = true;
  await nextTick();
  run(page, 'load', { ...page.query });
  run(page, 'show');
  await nextTick();
  run(page, 'ready');
}

function hide(page: PageInstance | undefined) {
  if (!page || !page.visible) return;
  page.visible = false;
  run(page, 'hide');
}

function show(page: PageInstance) {
  page.visible = true;
  run(page, 'show');
}

function unload(page: PageInstance) {
  page.visible = false;
  run(page, 'unload');
  if (page.route.tab) tabPages.delete(page.route.path);
}

function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const next = queue.then(task, task);
  queue = next.catch(() => undefined);
  return next;
}

/** A second push of the page just pushed, asked for within this time, is the same tap twice. */
const REPEAT_PUSH_MS = 800;
let lastPush: { url: string; at: number; page: PageInstance | null } = { url: '', at: 0, page: null };

/**
 * Opens a page on top of the current one. Tab pages are opened by `switchTab` instead. A double tap
 * on a row opens its page once: the second push of the same address, while the page it opened is
 * still on top, is dropped.
 */
export function navigateTo(url: string): Promise<void> {
  const at = performance.now();
  const pops = browserPops;
  return enqueue(async () => {
    if (lastPush.url === url && lastPush.page && lastPush.page === top() && at - lastPush.at < REPEAT_PUSH_MS) return;
    const page = await create(url);
    // The browser went back while the page's code was loading: that back was meant for the page on
    // screen, and the page still opening is not wanted any more.
    if (pops !== browserPops) return;
    if (page.route.tab) return switchTabNow(page.route.path);
    // A confirmation or preview up over the page going under (a push's banner opened this one) is
    // that page's: answered later, it acted on a page no longer in view.
    closeAllLayers();
    hide(top());
    stack.push(page);
    lastPush = { url, at, page };
    mirror?.pushed(page);
    await open(page);
  });
}

/** Whether back on `page` goes somewhere in the app: it is on top and has a page below or a home to go to. */
export function canGoBack(page: PageInstance): boolean {
  return top() === page && (stack.length > 1 || !page.route.leavesApp);
}

/**
 * Closes `delta` pages; the page below shows again with its state. A page that a reload or a link
 * opened has nothing below it: back there goes to the first tab, as the app's own pages would lead.
 */
export function navigateBack(delta = 1): Promise<void> {
  return enqueue(async () => {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
    if (count > 0) {
      popPages(count);
      mirror?.poppedBy(count);
      return;
    }
    const only = top();
    const home = routes.find((r) => r.tab?.index === 0);
    if (only && home && !only.route.leavesApp) await switchTabNow(home.path);
  });
}

/**
 * A back for the page on top now, to run once what it waits for is done (a reply, a dialog, a
 * delay). It goes back only if that page is still on top then: when the vet has left it already,
 * going back would close the page below instead.
 */
export function backFromHere(delta = 1): () => void {
  const page = top();
  return () => {
    if (top() === page) void navigateBack(delta);
  };
}

/**
 * Goes back `delta` pages after `ms`, as a page that is done closes itself (see `backFromHere`; a
 * caller that waited for a reply first passes the back it took before sending).
 * Settles once the time is up, so a tap guard awaiting it takes no second send from the page
 * while it is on its way out.
 */
export function navigateBackLater(ms: number, delta = 1, back = backFromHere(delta)): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(() => {
      back();
      resolve();
    }, ms),
  );
}

/**
 * Closes `page` after `ms` (a conversation that has ended), though not the pages opened over it
 * meanwhile, which may be another conversation: covered then, it closes as soon as it is shown
 * again. Nothing when the page is gone by then.
 */
export function closePageLater(page: PageInstance, ms: number): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(() => {
      if (top() === page) void navigateBack();
      else if (stack.includes(page)) {
        const shown = () => {
          page.hooks.show.splice(page.hooks.show.indexOf(shown), 1);
          void navigateBack();
        };
        page.hooks.show.push(shown);
      }
      resolve();
    }, ms),
  );
}

/** Backs from the browser so far; a page asked for before one of them is not opened after it. */
let browserPops = 0;

/** The browser's back button: the history has already moved, so only the stack follows. */
export function popFromBrowser(count: number): Promise<void> {
  browserPops += 1;
  return enqueue(async () => {
    const n = Math.min(count, stack.length - 1);
    if (n > 0) popPages(n);
  });
}

function popPages(count: number) {
  for (let i = 0; i < count; i++) {
    const page = stack.pop()!;
    unload(page);
  }
  const below = top();
  if (below) show(below);
}

/** Replaces the current page. */
export function redirectTo(url: string): Promise<void> {
  return enqueue(async () => {
    const page = await create(url);
    if (page.route.tab) return switchTabNow(page.route.path);
    const old = stack.pop();
    if (old) unload(old);
    stack.push(page);
    mirror?.replaced(page);
    await open(page);
  });
}

/** Closes every page and opens one as the only page. */
export function reLaunch(url: string): Promise<void> {
  return enqueue(async () => {
    const page = await create(url);
    closeAll();
    stack.push(page);
    if (page.route.tab) tabPages.set(page.route.path, page);
    mirror?.rooted(page);
    await open(page);
  });
}

function closeAll() {
  while (stack.length) unload(stack.pop()!);
  for (const p of tabPages.values()) unload(p);
  tabPages.clear();
}

/** Shows a tab page, closing every non-tab page; the other tab stays alive with its state. */
export function switchTab(url: string): Promise<void> {
  return enqueue(() => switchTabNow(parseUrl(url).path));
}

async function switchTabNow(path: string) {
  const route = findRoute(path);
  if (!route?.tab) throw new Error(`switchTab: "${path}" is not a tab page`);
  const current = top();
  if (current?.route.path === route.path && stack.length === 1) return;
  // Close the pages on top (they are not tabs), hide the tab being left.
  while (stack.length && !stack[stack.length - 1].route.tab) unload(stack.pop()!);
  const leaving = top();
  if (leaving && leaving.route.path !== route.path) hide(leaving);
  stack.splice(0, stack.length);
  let page = tabPages.get(route.path);
  if (page) {
    stack.push(page);
    mirror?.rooted(page);
    if (!page.visible) show(page);
    return;
  }
  page = await create(route.path);
  tabPages.set(route.path, page);
  stack.push(page);
  mirror?.rooted(page);
  await open(page);
}

/**
 * The app going to the background and coming back: its top page hears hide and show, as on a
 * phone, so a page that reloads when shown is current again after the vet comes back to it.
 */
export function installAppVisibility(doc: Document = document): void {
  doc.addEventListener('visibilitychange', () => {
    const page = top();
    if (page?.visible) run(page, doc.visibilityState === 'visible' ? 'show' : 'hide');
  });
}

/** Pages kept mounted: the stack plus any hidden tab page. */
export function mountedPages(): PageInstance[] {
  const pages = [...stack];
  for (const p of tabPages.values()) if (!pages.includes(p)) pages.unshift(p);
  return pages;
}

export function setNavigationBarTitle(title: string): void {
  const page = top();
  if (page) page.title = title;
}

export function getCurrentPages(): { route: string; options: Record<string, string> }[] {
  return stack.map((p) => ({ route: p.route.path, options: { ...p.query } }));
}

export function currentUrl(): string {
  const page = top();
  return page ? formatUrl(page.route.path, page.query) : '';
}

export function firePageScroll(page: PageInstance, scrollTop: number) {
  page.scrollTop = scrollTop;
  run(page, 'pageScroll', { scrollTop });
}

export function fireReachBottom(page: PageInstance) {
  run(page, 'reachBottom');
}

/** Resolves once every requested navigation has finished (tests use it). */
export function settled(): Promise<void> {
  return queue.then(() => nextTick());
}

/** Empties the runtime (tests only). */
export function resetRuntime(): void {
  closeAll();
  queue = Promise.resolve();
  mirror = null;
  lastPush = { url: '', at: 0, page: null };
}
