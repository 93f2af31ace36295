/*
 * Takes call sessions through dialling, ringing, muting and ending with a fake relay and a fake
 * media stream, reading the outcome from `callView`. That object is shared by the whole module, so
 * each case relies on `start` or `ring` to reset what an earlier one left. No case reaches
 * acceptance, so no `RTCPeerConnection` is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallSignalling } from '../types';
import { CallSession, callView } from './session';

/**
 * Keeps just the `onEnded` handlers, so a test can end a call as the relay would. Every
 * subscription still returns a function, because the session calls them all when it finishes.
 */
function signalling(opts: { invite?: () => Promise<{ callId: string }> } = {}) {
  const on = { ended: [] as ((e: { callId: string; reason: string }) => void)[] };
  const calls = {
    invite: vi.fn(opts.invite ?? (async () => ({ callId: 'c1' }))),
    accept: vi.fn(async () => {}),
    reject: vi.fn(async () => {}),
    hangup: vi.fn(async () => {}),
    signal: vi.fn(async () => {}),
    onInvite: () => () => {},
    onAccepted: () => () => {},
    onSignal: () => () => {},
    onEnded: (h: (e: { callId: string; reason: string }) => void) => (on.ended.push(h), () => {}),
  } satisfies CallSignalling;
  return { calls, end: (callId: string, reason: string) => on.ended.forEach((h) => h({ callId, reason })) };
}

/**
 * Both getters hand out the same track object, so a test sees the `enabled` and `stop` changes the
 * session makes.
 */
const stream = () => {
  const audio = { enabled: true, stop: vi.fn() };
  return { getTracks: () => [audio], getAudioTracks: () => [audio], getVideoTracks: () => [] } as unknown as MediaStream;
};

describe('a call', () => {
  it('rings the peer with the media type and ends clearly when nobody answers', async () => {
    const { calls, end } = signalling();
    const closed = vi.fn();
    const s = new CallSession(calls, async () => stream(), closed);
    await s.start({ userID: 'owner_1', nick: '豆豆妈妈' }, 2);
    expect(calls.invite).toHaveBeenCalledWith('owner_1', 2);
    expect(callView.phase).toBe('calling');
    // An ending with another call's id must leave this call dialling.
    end('other', 'timeout');
    expect(callView.phase).toBe('calling');
    end('c1', 'timeout');
    expect(callView).toMatchObject({ phase: 'ended', endedText: '对方无应答', local: null });
    expect(closed).toHaveBeenCalledOnce();
  });

  // `start` catches the refusal and turns its code into a reason, then a text: 90003 becomes
  // `offline`, which reads 对方不在线.
  it.each([
    ['the peer is offline', { code: 90003 }, '对方不在线'],
    ['the peer is busy', { code: 90002 }, '对方忙线中'],
    ['no video or phone consultation is running', { code: 20006 }, '当前问诊不支持通话'],
  ])('tells when %s', async (_name, failure, text) => {
    const { calls } = signalling({ invite: async () => Promise.reject(failure) });
    await new CallSession(calls, async () => stream()).start({ userID: 'o', nick: '' }, 1);
    expect(callView.endedText).toBe(text);
  });

  it('does not call without a camera or microphone', async () => {
    const { calls } = signalling();
    await new CallSession(calls, async () => Promise.reject(new Error('denied'))).start({ userID: 'o', nick: '' }, 2);
    // Media is opened before the invite goes out, so a refused camera never rings the peer.
    expect(calls.invite).not.toHaveBeenCalled();
    expect(callView.endedText).toBe('无法开启摄像头或麦克风');
  });

  it('shows a ringing call and rejects it on request', async () => {
    const { calls } = signalling();
    const s = new CallSession(calls, async () => stream());
    s.ring({ callId: 'c9', from: 'owner_1', nick: '豆豆妈妈', mediaType: 1 });
    expect(callView).toMatchObject({ phase: 'ringing', mediaType: 1, peer: { userID: 'owner_1', nick: '豆豆妈妈' } });
    await s.reject();
    expect(calls.reject).toHaveBeenCalledWith('c9');
    expect(callView.phase).toBe('ended');
  });

  // The reason `timeout` reads 未接听 here but 对方无应答 in the first case: the session looks at whether
  // it was ringing or calling when the call ended.
  it.each([
    ['nobody answered it', 'timeout', '未接听'],
    ['it was declined on another phone', 'rejected_elsewhere', '已在其他设备拒绝'],
    ['its consultation ended', 'ended', '问诊已结束'],
  ])('says so when a ringing call ends because %s', (_case, reason, text) => {
    const { calls, end } = signalling();
    new CallSession(calls, async () => stream()).ring({ callId: 'c7', from: 'owner_1', nick: '', mediaType: 2 });
    end('c7', reason);
    expect(callView.endedText).toBe(text);
  });

  it('mutes and unmutes the microphone, and hangs up', async () => {
    const { calls } = signalling();
    const s = new CallSession(calls, async () => stream());
    await s.start({ userID: 'o', nick: '' }, 1);
    // Taken before the hang-up, which sets `callView.local` to null.
    const track = callView.local!.getAudioTracks()[0];
    s.toggleMute();
    expect([callView.muted, track.enabled]).toEqual([true, false]);
    s.toggleMute();
    expect([callView.muted, track.enabled]).toEqual([false, true]);
    await s.hangup();
    // `c1` is the id the fake invite returned; the session had none before that.
    expect(calls.hangup).toHaveBeenCalledWith('c1');
    expect(callView.endedText).toBe('通话已结束');
    expect((track as unknown as { stop: () => void }).stop).toHaveBeenCalled();
  });
});
