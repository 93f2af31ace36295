import { findRoute, formatUrl, parseUrl } from './routes';
import { backGuarded } from './backGuard';
import { closeAllLayers, closeTopLayer } from './backLayers';
import { canGoBack, navigateBack, navigateTo, popFromBrowser, setHistoryMirror, stack, type PageInstance } from './runtime';

/**
 * Mirrors the page stack into the browser history, so the browser's (and Android's) back
 * button goes back one page, a reload reopens the top page, and back on a root page leaves.
 * The top page is always in the hash as "#/<route>?<query>".
 */
export function installBrowserHistory(win: Window = window): void {
  const hist = win.history;
  // A reload keeps the browser's entries and their numbers: the page it reopens stands at the number
  // its entry had, with the entries of the pages that were under it still below.
  const resumedAt = typeof hist.state?.kit === 'number' && hist.state.kit > 0 ? (hist.state.kit as number) : 0;
  /** History index of the top page; the first page of the app is 0. */
  let index = resumedAt;
  /** History index of the bottom page of the stack: 0 but on a page a reload reopened. */
  let base = resumedAt;
  /** The first page opened takes over the entry the reload kept rather than going back to 0. */
  let resuming = resumedAt > 0;
  let ops: Promise<void> = Promise.resolve();
  let waitingPop: (() => void) | null = null;

  const hashOf = (page: PageInstance) => `#/${formatUrl(page.route.path, page.query)}`;
  const later = (op: () => void | Promise<void>) => {
    ops = ops.then(op).catch((e) => console.error('[kit] history', e));
  };
  const goBackBy = (count: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => finish(), 1000);
      const finish = () => {
        clearTimeout(timer);
        waitingPop = null;
        resolve();
      };
      waitingPop = finish;
      hist.go(-count);
    });

  /** A hash typed or linked inside the open app already made its own history entry. */
  let adoptEntry = false;

  win.addEventListener('popstate', (e) => {
    if (waitingPop) {
      // Pages the app closes take what the bridge put up over them along. Their own sheets go with
      // them; a sheet the page below has up is not theirs, so it does not hear this step: the notice
      // a page raises on the page it goes back to would otherwise close as it opened.
      closeAllLayers();
      e.stopImmediatePropagation();
      return waitingPop();
    }
    // An address typed or linked inside the app is not a step back: it opens even over a sheet.
    const stepped = typeof e.state?.kit === 'number';
    // Forward, to a page the app has closed since: the app has no forward, so the step is undone.
    if (stepped && e.state.kit > index) {
      const by = (e.state.kit as number) - index;
      return later(() => goBackBy(by));
    }
    const guarded = stack[stack.length - 1];
    if (guarded && (backGuarded() || (stepped && (topLayerClosed(e) || overlayUp(win.document))))) {
      // The browser has stepped back already: the entry it left is put back.
      hist.pushState({ kit: index }, '', hashOf(guarded));
      return;
    }
    closeAllLayers();
    // This back closes pages, which take their sheets along; an open sheet of the page it returns
    // to is not closed by it, as with the app's own backs.
    e.stopImmediatePropagation();
    if (!stepped) {
      const url = initialUrlFromHash(win.location.hash);
      if (url && findRoute(parseUrl(url).path)) {
        adoptEntry = true;
        void navigateTo(url);
        return;
      }
    }
    const target = stepped ? (e.state.kit as number) : base;
    const depth = stack.length - 1;
    index = target;
    if (target >= base) {
      if (target - base < depth) popFromBrowser(depth - (target - base));
      return;
    }
    // Back past the page a reload reopened, into the entries of the pages that were under it: those
    // pages are gone, so this back goes where the reopened page's own back goes (home, going back
    // to the app's first entry).
    void popFromBrowser(depth).then(() => {
      const bottom = stack[0];
      if (bottom && canGoBack(bottom)) return navigateBack();
      base = index;
      if (bottom) hist.replaceState({ kit: index }, '', hashOf(bottom));
    });
  });

  setHistoryMirror({
    pushed: (page) =>
      later(() => {
        index += 1;
        if (adoptEntry) hist.replaceState({ kit: index }, '', hashOf(page));
        else hist.pushState({ kit: index }, '', hashOf(page));
        adoptEntry = false;
      }),
    replaced: (page) =>
      later(() => {
        adoptEntry = false;
        hist.replaceState({ kit: index }, '', hashOf(page));
      }),
    poppedBy: (count) =>
      later(async () => {
        const by = Math.min(count, index);
        if (by > 0) await goBackBy(by);
        index -= by;
        const topPage = stack[stack.length - 1];
        if (topPage) hist.replaceState({ kit: index }, '', hashOf(topPage));
      }),
    rooted: (page) =>
      later(async () => {
        adoptEntry = false;
        if (resuming) resuming = false;
        else {
          if (index > 0) await goBackBy(index);
          index = base = 0;
        }
        hist.replaceState({ kit: index }, '', hashOf(page));
      }),
  });
}

/**
 * Back closes a picture preview or confirmation of the bridge alone: this listener runs before the
 * sheets' own, so the sheet it was opened from does not hear of the back and stays.
 */
function topLayerClosed(e: Event): boolean {
  if (!closeTopLayer()) return false;
  e.stopImmediatePropagation();
  return true;
}

/**
 * A sheet, dialog or picture preview is up over the page. Back then closes it, as on a phone: each
 * closes itself on back (`close-on-popstate`), and the page under it stays. Toasts do not count.
 */
function overlayUp(doc: Document): boolean {
  return [...doc.querySelectorAll('.van-popup:not(.van-toast):not(.van-notify)')].some((el) => el.getClientRects().length > 0);
}

/** The page a reload or shared link asks for ("#/route?query"), or null. */
export function initialUrlFromHash(hash: string): string | null {
  const h = hash.replace(/^#\/?/, '');
  return h ? `/${h}` : null;
}
