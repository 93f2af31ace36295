/*
 * Drives the console's view stack against a fake browser history and checks that the two stay in
 * step. Each test builds its own window and loads a fresh copy of the nav module bound to it;
 * loading twice with one window plays a reload. Moves through the history land on a timer, so a
 * test waits one `tick` before it looks at the stack.
 */
import { describe, expect, it, vi } from 'vitest';

/** A browser history of one document: entries with their states, back firing popstate a moment later. */
function fakeWindow() {
  const entries: unknown[] = [null];
  let index = 0;
  const listeners: ((e: { state: unknown }) => void)[] = [];
  const go = (delta: number) =>
    setTimeout(() => {
      // A step past either end is clamped to the last entry there, and the listeners still hear of
      // it.
      index = Math.max(0, Math.min(entries.length - 1, index + delta));
      for (const l of listeners) l({ state: entries[index] });
    }, 0);
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      // A push drops the entries ahead of the current one, as a browser does: at index 0 of three
      // entries it leaves two.
      entries.splice(index + 1, entries.length, state);
      index++;
    },
    replaceState(state: unknown) {
      entries[index] = state;
    },
    back: () => go(-1),
  };
  return { history, addEventListener: (_: string, l: (e: { state: unknown }) => void) => listeners.push(l), go, depth: () => index } as const;
}

const tick = () => new Promise((r) => setTimeout(r, 5));
const names = (nav: { stack: { name: string }[] }) => nav.stack.map((v) => v.name);

async function loadNav(win: ReturnType<typeof fakeWindow>) {
  // The stack, the key counter and the bound history live in module variables, so without this
  // reset the second load would still hold the old views and prove nothing about restoring.
  vi.resetModules();
  const m = await import('./nav');
  m.mirrorNavInHistory(win as never);
  return m;
}

describe('the console history', () => {
  it('closes the top view on the browser back, and shows the same views after a reload', async () => {
    const win = fakeWindow();
    let m = await loadNav(win);
    m.open('order', { id: 7 });
    m.open('chat', { id: 7 });
    win.go(-1);
    await tick();
    expect(names(m.nav)).toEqual(['home', 'order']);

    m = await loadNav(win);
    expect(names(m.nav)).toEqual(['home', 'order']);
    expect(m.nav.stack[1].params).toEqual({ id: 7 });
    // keys stay unique after a reload, so a view opened now is drawn anew
    m.open('prescription', { id: 3 });
    // Home and the order come back with keys 0 and 1; restoring raises the new module's counter to
    // 1, so the prescription gets 2. A counter left at 0 would hand out 1 twice.
    expect(new Set(m.nav.stack.map((v) => v.key)).size).toBe(3);
  });

  it('keeps the history in step with the console\'s own back, replace and home', async () => {
    const win = fakeWindow();
    const m = await loadNav(win);
    m.open('ask');
    m.replace('order', { id: 9 });
    // The replacement rewrote the entry that `open` had pushed, so one step back is enough to
    // reach home.
    expect(win.depth()).toBe(1);
    m.back();
    await tick();
    expect(names(m.nav)).toEqual(['home']);
    expect(win.depth()).toBe(0);

    // The ask form left while its order was being made: the order opens over home, which stays.
    m.open('ask');
    const ask = m.topView();
    m.back();
    await tick();
    // The ask view is no longer on top, so its key does not match and the order is pushed; a plain
    // replace would have taken home's place.
    m.replaceView(ask, 'order', { id: 10 });
    expect(names(m.nav)).toEqual(['home', 'order']);
    m.back();
    await tick();

    m.open('ask');
    // This rewrites the ask form's entry as home on tab 1, so one step back from the pet view
    // lands there and not on the form.
    m.home(1);
    m.open('pet');
    win.go(-1);
    await tick();
    expect(names(m.nav)).toEqual(['home']);
    expect(m.nav.tab).toBe(1);
  });

  it('ignores a history state that is not its own', async () => {
    const win = fakeWindow();
    // One unknown view name makes the whole saved stack invalid, and the module keeps its starting
    // stack.
    win.history.replaceState({ ownerStack: [{ name: 'admin', params: {}, key: 1 }] });
    const m = await loadNav(win);
    expect(names(m.nav)).toEqual(['home']);
  });
});
