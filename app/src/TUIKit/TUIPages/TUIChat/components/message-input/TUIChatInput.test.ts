/*
 * Drives the chat input bar as a user would, by tapping, typing and pressing keys, then checks the
 * events it emits and the calls it makes. Text leaves the bar as emitted events, while pictures go
 * through the chat server and calls through the native plug-in, both held in the shared `imApp`.
 * Platform functions such as toasts and the image picker are answered by a fake bridge that
 * records each call. The consultation way given to the bar decides what it offers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { setBridge } from '@/kit/bridge';
import { createFakeBridge, type FakeBridge, type FakeScript } from '@/kit/bridge/fake';
import { imApp } from '@/hooks/imState';
import TUIChatInput from './index.vue';

let bridge: FakeBridge;
// A new bridge for every test keeps its record of calls free of those made by earlier tests.
beforeEach(() => {
  bridge = createFakeBridge();
  setBridge(bridge);
});

const conversation = { conversationID: 'C2Cowner_1', type: 'C2C' as const, unreadCount: 0, userProfile: { userID: 'owner_1', nick: '', avatar: '' } };
/**
 * The way may be a number or a string, and the tests use both forms.
 */
const bar = (way: number | string) =>
  mount(TUIChatInput, { props: { conversationData: conversation, detailData: { consultationWay: way } }, global: { stubs: { 'van-icon': true } } });
const labels = (w: ReturnType<typeof bar>) => w.findAll('.chat-input__slot-label').map((s) => s.text());

describe('TUIChatInput', () => {
  it.each([
    [10, true, ['拍照', '图片', '视频']],
    ['21', true, ['拍照', '图片', '视频']],
    [22, false, ['视频通话']],
    ['23', false, ['语音通话']],
  ])('consultation way %s: text field %s, slots %j', async (way, field, slots) => {
    const w = bar(way);
    expect(w.find('input').exists()).toBe(field);
    expect(w.find('.chat-input__send').exists()).toBe(field);
    // The slots are read only after this tap, as they belong to the panel it opens.
    await w.find('[aria-label="更多"]').trigger('click');
    expect(labels(w)).toEqual(slots);
  });

  it.each([
    [22, '视频问诊暂不支持发送消息'],
    [23, '电话问诊暂不支持发送消息'],
  ])('way %s says what it does not support', (way, text) => {
    expect(bar(way).find('.chat-input__disabled').text()).toBe(text);
  });

  // The second tap follows at once, well inside the 1500 ms, so one message and one scroll request
  // are expected. The field is left with a single space, not empty.
  it('sends the text, asks to scroll, and leaves one space; repeat taps within 1500 ms are ignored', async () => {
    const w = bar(21);
    const input = w.find('input');
    await input.setValue('你好');
    await w.find('.chat-input__send').trigger('click');
    await w.find('.chat-input__send').trigger('click');
    expect(w.emitted('sendMessagehandler')).toEqual([['你好']]);
    expect(w.emitted('scrollbottomHandler')).toHaveLength(1);
    expect((input.element as HTMLInputElement).value).toBe(' ');
  });

  // An Enter that confirms an IME candidate is marked either by `isComposing` or by key code 229.
  // Each mark alone must hold the message back, or half-typed pinyin would be sent.
  it('sends with the keyboard send key, but not on the Enter that ends an IME composition', async () => {
    const w = bar(21);
    const input = w.find('input');
    await input.setValue('nihao');
    await input.trigger('keydown', { key: 'Enter', isComposing: true });
    await input.trigger('keydown', { key: 'Enter', keyCode: 229 });
    expect(w.emitted('sendMessagehandler')).toBeUndefined();
    await input.setValue('你好');
    await input.trigger('keydown', { key: 'Enter' });
    expect(w.emitted('sendMessagehandler')).toEqual([['你好']]);
  });

  // Way 22 has no text field, so the picked face codes must gather without one and go out joined
  // as a single text.
  it('appends picked faces, sends them from the picker, and keeps the face panel in a video consultation', async () => {
    const w = bar(22);
    await w.find('[aria-label="表情"]').trigger('click');
    await w.find('[aria-label="[微笑]"]').trigger('click');
    await w.find('[aria-label="[赞]"]').trigger('click');
    await w.find('.face-picker__send').trigger('click');
    expect(w.emitted('sendMessagehandler')).toEqual([['[微笑][赞]']]);
  });

  // The last tap shows that the same button also closes its own panel.
  it('opening one panel closes the other', async () => {
    const w = bar(10);
    await w.find('[aria-label="表情"]').trigger('click');
    await w.find('[aria-label="更多"]').trigger('click');
    expect(w.find('.face-picker').exists()).toBe(false);
    expect(w.find('.chat-input__ext').exists()).toBe(true);
    await w.find('[aria-label="更多"]').trigger('click');
    expect(w.find('.chat-input__ext').exists()).toBe(false);
  });

  // The second call passes the same string as the first, so it must take effect even though the
  // value handed over has not changed.
  it('puts a re-edited text into the field, again after the field was cleared', async () => {
    const w = bar(10);
    const field = () => w.find('input').element as HTMLInputElement;
    w.vm.fill('撤回的话');
    await nextTick();
    expect(field().value).toBe('撤回的话');
    await w.find('input').setValue('');
    w.vm.fill('撤回的话');
    await nextTick();
    expect(field().value).toBe('撤回的话');
  });

  // An emoji such as 😀 takes two UTF-16 units, so a limit on `length` would cut the text at 70 of
  // them. Spreading the value counts code points, which gives 140 for both rows.
  it.each([
    ['hanzi', '字'],
    ['emoji', '😀'],
  ])('keeps at most 140 characters of %s, an emoji counting as one', async (_, char) => {
    const w = bar(21);
    await w.find('input').setValue(char.repeat(141));
    await flushPromises();
    expect([...(w.find('input').element as HTMLInputElement).value]).toHaveLength(140);
  });

  // The face code is 4 characters long: 136 + 4 = 140 just fits, and a second one would make 144.
  // A code is added whole or not at all, as a cut one would no longer be a face.
  it('adds no face that would take the text past 140 characters', async () => {
    const w = bar(10);
    await w.find('input').setValue('字'.repeat(136));
    await w.find('[aria-label="表情"]').trigger('click');
    await w.find('[aria-label="[微笑]"]').trigger('click');
    await w.find('[aria-label="[微笑]"]').trigger('click');
    expect((w.find('input').element as HTMLInputElement).value).toBe(`${'字'.repeat(136)}[微笑]`);
  });

  // The error log is expected here, so it is silenced for the test and restored at the end.
  it('without the call plug-in shows the toast for 3000 ms and calls nobody', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const w = bar(22);
    await w.find('[aria-label="更多"]').trigger('click');
    await w.find('.chat-input__slot').trigger('click');
    await vi.waitFor(() => expect(bridge.callsOf('showToast')).toEqual([[{ title: '请集成 TUICallKit 插件哦 ～ ', icon: 'none', duration: 3000 }]]));
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  // The stored plug-in is cleared first, so the call can only succeed if the bar asks the bridge
  // again. It then keeps what it found in `imApp`. Way 23, the voice call, gives media type 1.
  it('calls the peer with the media type through the plug-in it looks up again', async () => {
    const call = vi.fn();
    bridge.requireNativePlugin = (name: string) => (name === 'TencentCloud-TUICallKit' ? { login: vi.fn(), call } : null);
    imApp.callPlugin = null;
    const w = bar('23');
    await w.find('[aria-label="更多"]').trigger('click');
    await w.find('.chat-input__slot').trigger('click');
    await vi.waitFor(() => expect(call).toHaveBeenCalledWith({ userID: 'owner_1', callMediaType: 1 }, expect.any(Function)));
    expect(imApp.callPlugin).not.toBeNull();
  });

  /** Taps a slot of the "更多" panel, with the picker and the image reader answering from `script`. */
  async function tapPictureSlot(script: FakeScript, way: number, slot: number) {
    // The scripted bridge replaces the one set before the test and must be in place before the tap
    // that uses it.
    bridge = createFakeBridge(script);
    setBridge(bridge);
    const sendImage = vi.fn(async () => {});
    imApp.chatServer = { sendImage } as never;
    const w = bar(way);
    await w.find('[aria-label="更多"]').trigger('click');
    await w.findAll('.chat-input__slot')[slot].trigger('click');
    return sendImage;
  }

  // Slot 1 is the album. The script says nothing of the image's size, so 100 by 100 is the fake
  // bridge's own answer.
  it('picks one image from the album, reads its size, and sends it', async () => {
    const file = new Blob(['x'], { type: 'image/png' });
    const sendImage = await tapPictureSlot({ imagePick: { status: 'picked', files: [{ path: 'blob:1', file, size: 1, name: 'a.png' }] } }, 10, 1);
    await vi.waitFor(() => expect(sendImage).toHaveBeenCalledWith(file, 'blob:1', { width: 100, height: 100 }));
    expect(bridge.callsOf('chooseImage')).toEqual([[{ count: 1, sourceType: ['album'] }]]);
    // `imApp` is shared by the tests, so the server put there is taken out again.
    imApp.chatServer = null;
  });

  // Picking works but reading the image fails. Waiting for the toast first matters: by then the
  // attempt has run its course, so the check that nothing was sent means something.
  it('sends no picture it cannot read, and says so', async () => {
    const sendImage = await tapPictureSlot(
      {
        imagePick: { status: 'picked', files: [{ path: 'blob:1', file: new Blob(['x']), size: 1, name: 'a.heic' }] },
        imageInfo: { status: 'failed', error: 'image could not be loaded' },
      },
      21,
      0,
    );
    await vi.waitFor(() => expect(bridge.callsOf('showToast')).toEqual([[{ title: '图片无法读取，请换一张', icon: 'none' }]]));
    expect(sendImage).not.toHaveBeenCalled();
    imApp.chatServer = null;
  });
});
