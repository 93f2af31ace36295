/*
 * Runs `openConversation` against fake dependencies that write every call into one shared `order`
 * list, so a test can compare the whole sequence and not just single calls. A case chooses only
 * what the fetch does: resolve to the conversation, or reject.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ImConversation } from '@/im/types';
import { openConversation } from './openConversation';

const conversation: ImConversation = { conversationID: 'C2Cowner_1', type: 'C2C', unreadCount: 0, userProfile: { userID: 'owner_1', nick: '', avatar: '' } };

function deps(fetch: () => Promise<ImConversation>) {
  const order: string[] = [];
  return {
    order,
    d: {
      server: { setMessageRead: vi.fn(async (id: string) => void order.push(`read ${id}`)), getConversation: vi.fn(async (id: string) => (order.push(`fetch ${id}`), fetch())) },
      setCurrentConversationID: (id: string) => order.push(`id ${id}`),
      setCurrentConversation: (c: ImConversation) => order.push(`current ${c.conversationID}`),
      go: (url: string) => order.push(`redirect ${url}`),
      query: { consultationWay: '21', orderId: '9' },
    },
  };
}

describe('opening the conversation', () => {
  it('makes it current, marks it read, fetches it and replaces the entry page with the chat', async () => {
    const { d, order } = deps(async () => conversation);
    await openConversation('owner_1', d);
    // The code does not wait for the read mark, yet its entry has a fixed place: the fake pushes
    // it synchronously when called, before the fetch begins.
    expect(order).toEqual([
      'id C2Cowner_1',
      'read C2Cowner_1',
      'fetch C2Cowner_1',
      'current C2Cowner_1',
      'redirect /TUIKit/TUIPages/TUIChat/index?conversationName=owner_1&consultationWay=21&orderId=9',
    ]);
  });

  it('stays with a developer warning when the fetch fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { d, order } = deps(async () => Promise.reject(new Error('offline')));
    await openConversation('owner_1', d);
    // Only the redirect is ruled out. The id is set and the read mark sent before the fetch, so
    // those entries are in `order` even when it fails.
    expect(order.some((o) => o.startsWith('redirect'))).toBe(false);
    expect(warn).toHaveBeenCalledWith('获取 group profile 异常 = ', expect.any(Error));
    warn.mockRestore();
  });
});
