/*
 * Mounts the conversation entry page with its page hooks, sign-in and servers mocked, and counts
 * the redirects to the chat. The mocks hand the page's load and unload callbacks and the sign-in's
 * resolver back to the test, which fires them in a chosen order. One case unloads the page while
 * the sign-in is still pending and expects no redirect; the other expects exactly one.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

/**
 * `vi.mock` factories are hoisted above ordinary declarations, so the state they share with the
 * test is hoisted as well.
 */
const hooks = vi.hoisted(() => ({ load: null as ((q: Record<string, string>) => Promise<void>) | null, unload: null as (() => void) | null, redirect: vi.fn() }));
let signedIn = () => {};
vi.mock('@/kit', () => ({
  onLoad: (cb: (q: Record<string, string>) => Promise<void>) => (hooks.load = cb),
  onShow: () => {},
  onUnload: (cb: () => void) => (hooks.unload = cb),
  redirectTo: hooks.redirect,
}));
vi.mock('@/hooks/imLogin', () => ({
  checkImConnection: () => new Promise<void>((resolve) => (signedIn = resolve)),
  imClient: async () => ({ getUserProfile: async (ids: string[]) => ids.map((userID) => ({ userID })) }),
}));
vi.mock('@/im/servers', () => ({
  ConversationServer: class {
    setMessageRead = async () => {};
    getConversation = async (conversationID: string) => ({ conversationID });
    destroy() {}
  },
}));

afterEach(() => hooks.redirect.mockReset());

it.each([
  ['the entry page stays', 1, false],
  ['the entry page is backed out of while it signs in', 0, true],
])('%s: the chat opens %i time(s)', async (_case, opened, backedOut) => {
  const { setBridge } = await import('@/kit/bridge');
  const { createFakeBridge } = await import('@/kit/bridge/fake');
  setBridge(createFakeBridge());
  const Page = (await import('./index.vue')).default;
  mount(Page);
  const loading = hooks.load!({ imUserId: 'owner_1', consultationWay: '21', orderId: '7' });
  if (backedOut) hooks.unload!();
  // Does nothing until `checkImConnection` has been called, so the load has to reach that call
  // first.
  signedIn();
  await loading;
  // Lets work still queued after the load run, so that a late redirect is counted too.
  await new Promise((r) => setTimeout(r, 0));
  expect(hooks.redirect).toHaveBeenCalledTimes(opened);
});
