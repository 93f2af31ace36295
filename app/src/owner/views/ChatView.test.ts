/*
 * Mounts the chat page with its network, session, navigation and chat server mocked, and checks
 * recovery from a failed first connection. The `net.down` flag decides whether the order request
 * is refused or answered, so one mounted page sees both outcomes.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const order = { id: 6, orderState: 30, consultationWay: 21, countdownTime: 600, vet: { id: 1, nickname: '林医生', avatar: '', imUserId: 'vet_demo_0' } };
const net = { down: true };
const ownerApi = vi.fn(async () => {
  if (net.down) throw '网络错误';
  return order;
});
// The factory is hoisted above the constants, so it wraps `ownerApi` in a function that reads it
// only when called.
vi.mock('../api', () => ({ ownerApi: () => ownerApi() }));
vi.mock('../session', () => ({ imClient: async () => ({}), callKit: {} }));
vi.mock('../ui', () => ({ confirm: vi.fn(), toast: vi.fn(), toastError: vi.fn() }));
vi.mock('../nav', () => ({ back: vi.fn() }));
vi.mock('@/TUIKit/TUIPages/TUIConversation/openConversation', () => ({ makeConversationCurrent: async () => {} }));
vi.mock('@/im/servers', () => ({
  ChatServer: class {
    whenLoaded = async () => {};
    destroy() {}
  },
}));

/**
 * Imported here and not at the top, so the constants used by the mocks exist before the page
 * loads.
 */
const Page = (await import('./ChatView.vue')).default;

describe('the owner console chat', () => {
  it('offers 重试 when it could not connect, and connects on it once the server answers', async () => {
    const w = mount(Page, { props: { id: 6 }, global: { stubs: { PageBar: true, 'van-icon': true } } });
    await flushPromises();
    expect(w.text()).toContain('聊天连接失败');
    // From here the same mock answers with the order, so the retry button alone makes the
    // difference.
    net.down = false;
    await w.find('.chat__tip button').trigger('click');
    await flushPromises();
    expect(w.text()).not.toContain('聊天连接失败');
    expect(w.text()).toContain('林医生');
    w.unmount();
  });
});
