import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, createApp } from 'vue';
import KitHost from './KitHost.vue';
import { pushBackLayer } from './backLayers';
import { onHide, onLoad, onReady, onShow, onUnload } from './lifecycle';
import { backFromHere, closePageLater, installAppVisibility, navigateBack, navigateBackLater, navigateTo, popFromBrowser, reLaunch, redirectTo, resetRuntime, settled, stack, switchTab } from './runtime';

const log: string[] = [];

function page(name: string) {
  return defineComponent({
    setup() {
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      return () => h('div', name);
    },
  });
}

/** Holds back the code of "pages/slow" until the test lets it arrive. */
const slowCode = vi.hoisted(() => ({ arrive: null as null | (() => void) }));
const slowCodeArrives = async () => {
  await vi.waitFor(() => expect(slowCode.arrive).not.toBeNull());
  slowCode.arrive!();
  slowCode.arrive = null;
};

vi.mock('./routes', async (orig) => {
  const real = await orig<typeof import('./routes')>();
  const mk = (path: string, extra = {}) => ({ path, bar: 'own' as const, load: () => page(path.split('/').pop()!), ...extra });
  const routes = [
    mk('pages/index/startUp'),
    mk('pages/index/index', { tab: { index: 0, text: '首页' }, leavesApp: true }),
    mk('pages/mine/mine', { tab: { index: 1, text: '我的' }, leavesApp: true }),
    mk('pages/a'),
    mk('pages/b'),
    mk('pages/c'),
    mk('pages/slow', { load: () => new Promise((resolve) => (slowCode.arrive = () => resolve(page('slow')))) }),
  ];
  const byPath = new Map(routes.map((r) => [r.path, r]));
  return { ...real, routes, ENTRY_ROUTE: 'pages/index/startUp', findRoute: (p: string) => byPath.get(p.replace(/^\//, '')) };
});

const el = document.createElement('div');
document.body.appendChild(el);
createApp(KitHost).mount(el);

async function step(fn: () => Promise<void> | void) {
  log.length = 0;
  await fn();
  await settled();
  return [...log];
}

const routesOnStack = () => stack.map((p) => p.route.path.split('/').pop());

afterEach(() => resetRuntime());

describe('page stack lifecycle', () => {
  it('runs the hooks in phone order for push, back, redirect and relaunch', async () => {
    expect(await step(() => reLaunch('/pages/a'))).toEqual(['a:load', 'a:show', 'a:ready']);
    expect(await step(() => navigateTo('/pages/b?x=1&name=%E8%B1%86'))).toEqual(['a:hide', 'b:load{"x":"1","name":"豆"}', 'b:show', 'b:ready']);
    expect(await step(() => navigateTo('/pages/c'))).toEqual(['b:hide', 'c:load', 'c:show', 'c:ready']);
    expect(await step(() => navigateBack(2))).toEqual(['c:unload', 'b:unload', 'a:show']);
    expect(await step(() => redirectTo('/pages/b'))).toEqual(['a:unload', 'b:load', 'b:show', 'b:ready']);
    await step(() => navigateTo('/pages/c'));
    expect(await step(() => reLaunch('/pages/a'))).toEqual(['c:unload', 'b:unload', 'a:load', 'a:show', 'a:ready']);
    expect(routesOnStack()).toEqual(['a']);
  });

  it('goes home from a lone inner page, and never back past a page that leaves the app', async () => {
    await step(() => reLaunch('/pages/a'));
    expect(await step(() => navigateBack())).toEqual(['a:unload', 'index:load', 'index:show', 'index:ready']);
    expect(routesOnStack()).toEqual(['index']);
    expect(await step(() => navigateBack())).toEqual([]);
    expect(routesOnStack()).toEqual(['index']);
  });

  it('closes the page that asked for a delayed back, and nothing once the vet has left it', async () => {
    const later = () => new Promise((resolve) => setTimeout(resolve, 20));
    await step(() => reLaunch('/pages/a'));
    await step(() => navigateTo('/pages/b'));
    navigateBackLater(10);
    await later();
    await settled();
    expect(routesOnStack()).toEqual(['a']);

    await step(() => navigateTo('/pages/b'));
    await step(() => navigateTo('/pages/c'));
    navigateBackLater(10);
    await step(() => navigateBack());
    await later();
    await settled();
    expect(routesOnStack()).toEqual(['a', 'b']);

    // Taken when a slow save was sent from c: the vet went back to b before the reply came.
    await step(() => navigateTo('/pages/c'));
    const fromC = backFromHere();
    await step(() => navigateBack());
    navigateBackLater(10, 1, fromC);
    await later();
    await settled();
    expect(routesOnStack()).toEqual(['a', 'b']);
  });

  it('closes a page later, or once shown again when covered then, and nothing once it is gone', async () => {
    const later = () => new Promise((resolve) => setTimeout(resolve, 20));
    await step(() => reLaunch('/pages/a'));
    await step(() => navigateTo('/pages/b'));
    closePageLater(stack[1], 10);
    await later();
    await settled();
    expect(routesOnStack()).toEqual(['a']);

    await step(() => navigateTo('/pages/b'));
    closePageLater(stack[1], 10);
    await step(() => navigateTo('/pages/c'));
    await later();
    await settled();
    expect(routesOnStack()).toEqual(['a', 'b', 'c']);
    await step(() => navigateBack());
    await settled();
    expect(routesOnStack()).toEqual(['a']);

    await step(() => navigateTo('/pages/b'));
    closePageLater(stack[1], 10);
    await step(() => navigateBack());
    await step(() => navigateTo('/pages/c'));
    await later();
    await settled();
    expect(routesOnStack()).toEqual(['a', 'c']);
  });

  it('answers a confirmation of the page it covers as cancelled when a page is opened over it', async () => {
    await step(() => reLaunch('/pages/a'));
    const closed = vi.fn();
    pushBackLayer(closed);
    await step(() => navigateTo('/pages/b'));
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('opens a page once for a double tap, and again when asked for after that', async () => {
    await step(() => reLaunch('/pages/a'));
    await step(() => Promise.all([navigateTo('/pages/b'), navigateTo('/pages/b')]).then(() => undefined));
    expect(routesOnStack()).toEqual(['a', 'b']);
    // another page, or the same one once the first has been closed, still opens at once
    await step(() => navigateTo('/pages/c'));
    await step(() => navigateBack());
    await step(() => navigateTo('/pages/c'));
    expect(routesOnStack()).toEqual(['a', 'b', 'c']);
    vi.spyOn(performance, 'now').mockReturnValue(performance.now() + 1000);
    await step(() => navigateTo('/pages/c'));
    vi.restoreAllMocks();
    expect(routesOnStack()).toEqual(['a', 'b', 'c', 'c']);
  });

  it('keeps both tab pages alive across tab switches and closes pages above', async () => {
    await step(() => reLaunch('/pages/index/index'));
    await step(() => navigateTo('/pages/a'));
    expect(await step(() => switchTab('/pages/mine/mine'))).toEqual(['a:unload', 'mine:load', 'mine:show', 'mine:ready']);
    expect(await step(() => switchTab('/pages/index/index'))).toEqual(['mine:hide', 'index:show']);
    expect(await step(() => switchTab('/pages/mine/mine'))).toEqual(['index:hide', 'mine:show']);
    expect(routesOnStack()).toEqual(['mine']);
    // Both stay mounted: one visible, one hidden.
    expect(el.querySelectorAll('section.kit-page').length).toBe(2);
  });

  it('drops a page still loading when the browser goes back, and closes the page on screen instead', async () => {
    await step(() => reLaunch('/pages/a'));
    await step(() => navigateTo('/pages/b'));
    const opening = navigateTo('/pages/slow');
    void popFromBrowser(1);
    await slowCodeArrives();
    await opening;
    await settled();
    expect(routesOnStack()).toEqual(['a']);
    // a page asked for after the back opens as usual
    const again = navigateTo('/pages/slow');
    await slowCodeArrives();
    await step(() => again);
    expect(routesOnStack()).toEqual(['a', 'slow']);
  });

  it('tells the top page alone when the app goes to the background and comes back', async () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    installAppVisibility(doc as unknown as Document);
    await step(() => reLaunch('/pages/a'));
    await step(() => navigateTo('/pages/b'));
    const turn = (state: DocumentVisibilityState) => {
      log.length = 0;
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
      return [...log];
    };
    expect(turn('hidden')).toEqual(['b:hide']);
    expect(turn('visible')).toEqual(['b:show']);
  });

  it('opens the start-up page for an unknown route', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await step(() => reLaunch('/pages/nowhere'));
    expect(routesOnStack()).toEqual(['startUp']);
  });
});
