import { reactive, watch } from 'vue';

const VIEW_NAMES = ['home', 'pet', 'ask', 'order', 'chat', 'prescription'] as const;
export type ViewName = (typeof VIEW_NAMES)[number];

export interface View {
  name: ViewName;
  params: Record<string, number>;
  key: number;
}

let seq = 0;

/** The console's own small page stack: the top view is shown, "back" returns to the one beneath. */
export const nav = reactive({ stack: [{ name: 'home', params: {}, key: 0 }] as View[], tab: 0 });

/** What the console keeps in its history entry: the stack up to that entry, and the home tab. */
interface Saved {
  ownerStack: View[];
  ownerTab: number;
}

type HistoryLike = Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
let history: HistoryLike | null = null;

const snapshot = (): Saved => ({ ownerStack: nav.stack.map((v) => ({ ...v, params: { ...v.params } })), ownerTab: nav.tab });

function savedStack(state: unknown): Saved | null {
  const s = state as Partial<Saved> | null;
  if (!s || !Array.isArray(s.ownerStack) || s.ownerStack.length === 0) return null;
  const ok = s.ownerStack.every((v) => v && (VIEW_NAMES as readonly string[]).includes(v.name) && typeof v.key === 'number' && v.params && typeof v.params === 'object' && Object.values(v.params).every((n) => typeof n === 'number'));
  return ok && s.ownerStack[0].name === 'home' ? { ownerStack: s.ownerStack, ownerTab: Number(s.ownerTab) || 0 } : null;
}

function restore(saved: Saved) {
  nav.stack.splice(0, nav.stack.length, ...saved.ownerStack);
  nav.tab = saved.ownerTab;
  seq = Math.max(seq, ...saved.ownerStack.map((v) => v.key));
}

/**
 * Mirrors the stack into the browser history, one entry per opened view, so that the browser's back
 * closes the top view instead of leaving the console, and a reload shows the same view again.
 */
export function mirrorNavInHistory(win: Pick<Window, 'history' | 'addEventListener'> = window): void {
  history = win.history;
  const saved = savedStack(history.state);
  if (saved) restore(saved);
  else history.replaceState({ ...history.state, ...snapshot() }, '');
  win.addEventListener('popstate', (e) => {
    const s = savedStack((e as PopStateEvent).state);
    if (s) restore(s);
    else home(0);
  });
  // The home tab is chosen through the tab bar itself; the entry keeps it for a reload.
  watch(
    () => nav.tab,
    () => history?.replaceState(snapshot(), ''),
  );
}

export function open(name: ViewName, params: Record<string, number> = {}): void {
  nav.stack.push({ name, params, key: ++seq });
  history?.pushState(snapshot(), '');
}

export function back(): void {
  if (nav.stack.length < 2) return;
  nav.stack.pop();
  // The entry beneath holds the stack as it is now; its popstate changes nothing.
  history?.back();
}

/** Replaces the top view, so "back" skips it (the ask form once its order exists). */
export function replace(name: ViewName, params: Record<string, number> = {}): void {
  nav.stack.splice(nav.stack.length - 1, 1, { name, params, key: ++seq });
  history?.replaceState(snapshot(), '');
}

/** The view on top now, to hand to `replaceView` once a slow step is done. */
export const topView = (): View | undefined => nav.stack[nav.stack.length - 1];

/**
 * Replaces `view` with another when it is still on top. When the owner went back from it meanwhile
 * (a slow send), the other is opened over what is on top instead: replacing put it in place of home.
 */
export function replaceView(view: View | undefined, name: ViewName, params: Record<string, number> = {}): void {
  if (view && topView()?.key === view.key) replace(name, params);
  else open(name, params);
}

/**
 * Back to the home tabs. The history is not walked back (a view may be opened right after, and a
 * pending walk would land after it); the current entry holds home, the ones behind the older views.
 */
export function home(tab = nav.tab): void {
  nav.stack.splice(1);
  nav.tab = tab;
  history?.replaceState(snapshot(), '');
}
