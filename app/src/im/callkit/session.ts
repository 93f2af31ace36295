/*
 * Carries a call from dialling or ringing to its end and mirrors each step into `callView`. A
 * caller goes through `start`, and sends an offer once the relay reports acceptance; a callee goes
 * through `ring` and `accept`, then answers the offer that arrives as a signal. Every ending
 * passes through `finish`, which releases the media and drops the relay subscriptions, so a
 * session serves one call. `callView` is shared by all sessions, so two running at once would
 * overwrite each other's state.
 */
import { reactive } from 'vue';
import type { CallSignalling } from '../types';

/**
 * A session moves from `calling` or `ringing` to `connected` and `ended`, or straight to `ended`;
 * the call kit sets `idle` again after the closing delay.
 */
export type CallPhase = 'idle' | 'calling' | 'ringing' | 'connected' | 'ended';

/**
 * Keyed by end reason, whether the relay sent it or the session chose it, as with `failed` and
 * `missed`.
 */
export const END_TEXTS: Record<string, string> = {
  hangup: '通话已结束',
  rejected: '对方已拒绝',
  timeout: '对方无应答',
  offline: '对方不在线',
  busy: '对方忙线中',
  disconnected: '通话已断开',
  answered_elsewhere: '已在其他设备接听',
  rejected_elsewhere: '已在其他设备拒绝',
  /** The consultation the call belonged to has ended. */
  ended: '问诊已结束',
  not_allowed: '当前问诊不支持通话',
  /** A ringing call nobody answered, as the one rung sees it. */
  missed: '未接听',
  failed: '无法开启摄像头或麦克风',
};

/**
 * An unknown reason reads like an ordinary hang-up, so the view is never left without a text.
 */
export const endText = (reason: string) => END_TEXTS[reason] ?? '通话已结束';

/** What the call view shows. */
export const callView = reactive({
  phase: 'idle' as CallPhase,
  mediaType: 1 as 1 | 2,
  peer: { userID: '', nick: '' },
  muted: false,
  facing: 'user' as 'user' | 'environment',
  endedText: '',
  local: null as MediaStream | null,
  remote: null as MediaStream | null,
  /** Seconds since connected. */
  seconds: 0,
});

export type MediaGetter = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/**
 * One call over WebRTC, with the relay carrying offer, answer and candidates. The caller offers once
 * the callee has accepted; candidates that come before the remote description wait for it.
 */
export class CallSession {
  private pc: RTCPeerConnection | null = null;
  /**
   * Candidates that arrived before the remote description, which `addIceCandidate` needs;
   * `onSignal` empties this once the description is set.
   */
  private queued: RTCIceCandidateInit[] = [];
  private offs: (() => void)[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private signalChain: Promise<void> = Promise.resolve();
  /**
   * Empty until `ring` or the relay's reply to the invite sets it. Relay events are matched
   * against it, so those of other calls are ignored.
   */
  callId = '';

  constructor(
    private readonly calls: CallSignalling,
    private readonly getMedia: MediaGetter = (c) => navigator.mediaDevices.getUserMedia(c),
    private readonly onClosed: () => void = () => {},
  ) {
    // Offer, answer and candidates are applied in the order they came.
    this.offs.push(
      calls.onSignal((e) => {
        // Handling a signal awaits several steps, so without the chain a candidate could be
        // processed while the offer before it is still being applied. The `catch` keeps the chain
        // resolved, so one failed signal doesn't block later ones.
        if (e.callId === this.callId) this.signalChain = this.signalChain.then(() => this.onSignal(e.signal)).catch(() => {});
      }),
    );
    this.offs.push(calls.onEnded((e) => e.callId === this.callId && this.finish(e.reason)));
    this.offs.push(
      calls.onAccepted((e) => {
        if (e.callId === this.callId) void this.offer();
      }),
    );
  }

  private constraints(): MediaStreamConstraints {
    return { audio: true, video: callView.mediaType === 2 ? { facingMode: callView.facing } : false };
  }

  /**
   * Reports failure as false instead of throwing, because the callers differ: `start` just
   * finishes, while `accept` must first turn the caller away.
   */
  private async openMedia(): Promise<boolean> {
    try {
      callView.local = await this.getMedia(this.constraints());
      return true;
    } catch {
      return false;
    }
  }

  private connect(): RTCPeerConnection {
    const pc = new RTCPeerConnection({ iceServers: [] });
    this.pc = pc;
    // Tracks go in before any offer or answer is created, so that the description includes them.
    for (const track of callView.local?.getTracks() ?? []) pc.addTrack(track, callView.local!);
    pc.onicecandidate = (e) => {
      // A null candidate only marks the end of gathering and isn't sent.
      if (e.candidate) void this.calls.signal(this.callId, { candidate: e.candidate.toJSON() }).catch(() => {});
    };
    pc.ontrack = (e) => {
      callView.remote = e.streams[0] ?? new MediaStream([e.track]);
    };
    pc.onconnectionstatechange = () => {
      // `disconnected` may recover by itself, so only `failed` ends the call.
      if (pc.connectionState === 'failed') void this.hangup('disconnected');
    };
    return pc;
  }

  /**
   * The clock starts at acceptance, not when the peer's media arrives.
   */
  private connected(): void {
    callView.phase = 'connected';
    callView.seconds = 0;
    this.timer = setInterval(() => (callView.seconds += 1), 1000);
  }

  async start(to: { userID: string; nick: string }, mediaType: 1 | 2): Promise<void> {
    Object.assign(callView, { phase: 'calling', mediaType, peer: to, muted: false, facing: 'user', endedText: '', remote: null });
    // Media comes first, so a caller without a microphone never rings anyone.
    if (!(await this.openMedia())) return this.finish('failed');
    try {
      this.callId = (await this.calls.invite(to.userID, mediaType)).callId;
    } catch (e) {
      const code = (e as { code?: number }).code;
      return this.finish(code === 90003 ? 'offline' : code === 90002 ? 'busy' : code === 20006 ? 'not_allowed' : 'disconnected');
    }
  }

  ring(invite: { callId: string; from: string; nick: string; mediaType: 1 | 2 }): void {
    this.callId = invite.callId;
    Object.assign(callView, { phase: 'ringing', mediaType: invite.mediaType, peer: { userID: invite.from, nick: invite.nick }, muted: false, facing: 'user', endedText: '', remote: null });
  }

  async accept(): Promise<void> {
    // A callee who can't open media rejects the call, so the caller isn't left ringing.
    if (!(await this.openMedia())) {
      await this.calls.reject(this.callId).catch(() => {});
      return this.finish('failed');
    }
    // The connection must exist before the relay hears of the acceptance: the caller's offer may
    // follow at once, and `onSignal` drops signals while `pc` is null.
    this.connect();
    try {
      await this.calls.accept(this.callId);
      this.connected();
    } catch {
      this.finish('disconnected');
    }
  }

  async reject(): Promise<void> {
    await this.calls.reject(this.callId).catch(() => {});
    // Ends as `hangup` because the text for `rejected` says that the other side declined.
    this.finish('hangup');
  }

  private async offer(): Promise<void> {
    const pc = this.connect();
    this.connected();
    const offer = await pc.createOffer();
    // This starts candidate gathering, so candidates may reach the peer before the offer does; its
    // `queued` list holds them.
    await pc.setLocalDescription(offer);
    await this.calls.signal(this.callId, { sdp: pc.localDescription?.toJSON() });
  }

  private async onSignal(signal: { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit }): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    if (signal.sdp) {
      await pc.setRemoteDescription(signal.sdp);
      // Only the callee gets an offer and answers it; for the caller the description is the
      // answer, and nothing goes back.
      if (signal.sdp.type === 'offer') {
        await pc.setLocalDescription(await pc.createAnswer());
        await this.calls.signal(this.callId, { sdp: pc.localDescription?.toJSON() });
      }
      // `splice(0)` takes the waiting candidates and empties the queue in one step; a candidate
      // that fails doesn't stop the rest.
      for (const c of this.queued.splice(0)) await pc.addIceCandidate(c).catch(() => {});
    } else if (signal.candidate) {
      if (pc.remoteDescription) await pc.addIceCandidate(signal.candidate).catch(() => {});
      else this.queued.push(signal.candidate);
    }
  }

  toggleMute(): void {
    callView.muted = !callView.muted;
    // A disabled track sends silence but stays in the connection, so unmuting needs no new offer.
    for (const t of callView.local?.getAudioTracks() ?? []) t.enabled = !callView.muted;
  }

  async switchCamera(): Promise<void> {
    if (callView.mediaType !== 2 || !callView.local) return;
    const facing = callView.facing === 'user' ? 'environment' : 'user';
    try {
      // Only video is requested, so the audio track and its mute state stay untouched.
      const fresh = await this.getMedia({ video: { facingMode: facing } });
      const track = fresh.getVideoTracks()[0];
      // Before the call connects there is no sender; the new track then goes only into
      // `callView.local`, from which `connect` later takes it.
      const sender = this.pc?.getSenders().find((s) => s.track?.kind === 'video');
      await sender?.replaceTrack(track);
      for (const old of callView.local.getVideoTracks()) {
        callView.local.removeTrack(old);
        old.stop();
      }
      callView.local.addTrack(track);
      callView.facing = facing;
    } catch {
      // a phone with one camera keeps the one it has
    }
  }

  async hangup(reason = 'hangup'): Promise<void> {
    // A relay error doesn't stop the call from ending on this side.
    if (this.callId) await this.calls.hangup(this.callId).catch(() => {});
    this.finish(reason);
  }

  private finish(reason: string): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const off of this.offs) off();
    this.offs = [];
    this.pc?.close();
    this.pc = null;
    // Closing the connection doesn't release the camera and microphone; stopping the tracks does.
    for (const t of callView.local?.getTracks() ?? []) t.stop();
    callView.local = null;
    callView.remote = null;
    // "对方无应答" is the caller's word for a call that timed out ringing.
    callView.endedText = endText(reason === 'timeout' && callView.phase === 'ringing' ? 'missed' : reason);
    // Set after the text is chosen, since that choice depends on whether the call was still
    // ringing.
    callView.phase = 'ended';
    this.onClosed();
  }
}
