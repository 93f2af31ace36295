/*
 * Mounts the components that draw a single message and checks the resulting markup. Props are
 * built by hand, with text pieces coming from the real parser, so the text test also covers how
 * parser and component fit together. No chat server or page is involved; what each component shows
 * follows from its props and, for the picture, from a load error fired by hand.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { ImMessage } from '@/im/types';
import MessageText from './MessageText.vue';
import MessageOperate from './MessageOperate.vue';
import MessageBubble from './MessageBubble.vue';
import MessageImage from './MessageImage.vue';
import { parseTextPieces } from '../../chatLogic';

const stubs = { global: { stubs: { 'van-icon': true, 'van-loading': true } } };
/**
 * Only side and status vary, as the menu cases differ in nothing else.
 */
const message = (flow: 'in' | 'out', status: ImMessage['status']): ImMessage => ({
  ID: 'm1',
  type: 'text',
  flow,
  status,
  time: 1,
  isRevoked: false,
  isDeleted: false,
  nick: '豆豆妈妈',
  from: '',
  conversationID: 'C2Co',
  payload: { text: 'x' },
});

describe('message elements', () => {
  // Two pieces must leave no trace in the text: the custom message marker, and a piece whose name
  // is neither `text` nor `img`.
  it('draws text pieces and 20 px faces, and leaves out "[自定义消息]"', () => {
    const w = mount(MessageText, { props: { data: { text: [...parseTextPieces('还不错[开心]'), { name: 'text', text: '[自定义消息]', src: '' }, { name: 'other', text: '?', src: '' }] }, messageData: { flow: 'in' } } });
    expect(w.text()).toBe('还不错');
    const face = w.find('img');
    expect(face.attributes('src')).toBe('/static/faces/happy.svg');
    expect(face.classes()).toContain('msg-text__face');
  });

  // Withdrawing is offered only for the user's own message that has been sent. A failed one can
  // only be sent again, and one still on its way offers nothing.
  it.each([
    ['a sent outgoing message', 'out', 'success', ['撤回', '删除']],
    ['a received message', 'in', 'success', ['删除']],
    ['a failed outgoing message', 'out', 'fail', ['重发']],
    ['one still sending', 'out', 'sending', []],
  ])('the menu of %s offers %j', (_name, flow, status, items) => {
    const w = mount(MessageOperate, { props: { data: message(flow as 'in' | 'out', status as ImMessage['status']), position: { top: -70, right: 0 } }, ...stubs });
    expect(w.findAll('[role="menuitem"]').map((b) => b.text())).toEqual(items);
  });

  // The failure belongs to one address: once the data carries a new one, the picture must be tried
  // again instead of staying a placeholder.
  it('shows a picture that cannot be loaded as a placeholder that opens no preview', async () => {
    const w = mount(MessageImage, { props: { data: { url: '/uploads/gone.png', width: 300, height: 200 } }, ...stubs });
    await w.find('img').trigger('error');
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('[role="img"]').text()).toBe('图片加载失败');
    expect(w.find('[role="img"]').attributes('style')).toContain('width: 160px');
    await w.setProps({ data: { url: '/uploads/new.png' } });
    expect(w.find('img').exists()).toBe(true);
  });

  // Scaled to 160 px wide, a 2400 by 120 picture would be only 8 px tall, so the lower bound of 60
  // px applies. Without a known size the width is fixed and the height is left free between two
  // bounds.
  it.each([
    ['a record picture of known size', { info: [{ url: '/uploads/wide.png', width: 2400, height: 120 }] }, 'width: 160px; height: 60px;'],
    ['a picture of unknown size', { url: '/uploads/tall.png' }, 'width: 140px; min-height: 60px; max-height: 160px;'],
  ])('sizes %s within the chat’s bounds', (_name, data, style) => {
    expect(mount(MessageImage, { props: { data }, ...stubs }).find('img').attributes('style')).toBe(style);
  });

  // An empty side, as a record without a sender has, is drawn like an outgoing one.
  it('names the sender of incoming messages only', () => {
    expect(mount(MessageBubble, { props: { flow: 'in', nick: '豆豆妈妈' }, ...stubs }).find('.bubble__nick').text()).toBe('豆豆妈妈');
    expect(mount(MessageBubble, { props: { flow: 'out', nick: '林医生' }, ...stubs }).find('.bubble__nick').exists()).toBe(false);
    expect(mount(MessageBubble, { props: { flow: '' }, ...stubs }).classes()).toContain('bubble--out');
  });
});
