import { createApp, type App } from 'vue';
import { setBackGuard } from '@/kit/backGuard';
import type { ImDriver } from '../types';
import type { CallPlugin } from './types';
import { CallSession, callView } from './session';

/** How long the ending text stays before the call view closes. */
export const ENDED_VIEW_MS = 1500;

/**
 * The app's own call plug-in: audio and video calls over WebRTC, signalled through the IM client,
 * with a full-screen call view for both the caller and the ringing side.
 */
export function createCallKit(getClient: () => ImDriver | null): CallPlugin {
  let session: CallSession | null = null;
  let view: App | null = null;
  let host: HTMLElement | null = null;
  let subscribedTo: ImDriver | null = null;
  let closeTimer: ReturnType<typeof setTimeout> | null = null;

  async function showView() {
    if (closeTimer) clearTimeout(closeTimer);
    if (view) return;
    const { default: CallView } = await import('./CallView.vue');
    host = document.createElement('div');
    document.body.appendChild(host);
    view = createApp(CallView, { session: () => session });
    view.mount(host);
    // A back press during a call would leave the chat and so the IM session the call runs on.
    setBackGuard(() => session !== null);
  }

  function closed() {
    session = null;
    setBackGuard(null);
    closeTimer = setTimeout(() => {
      callView.phase = 'idle';
      view?.unmount();
      host?.remove();
      view = null;
      host = null;
    }, ENDED_VIEW_MS);
  }

  return {
    login({ userID }, callback) {
      const client = getClient();
      if (!client || !userID) {
        callback({ code: -1, msg: 'IM client is not signed in' });
        return;
      }
      if (subscribedTo !== client) {
        subscribedTo = client;
        client.calls.onInvite((invite) => {
          if (session) {
            void client.calls.reject(invite.callId).catch(() => {});
            return;
          }
          session = new CallSession(client.calls, undefined, closed);
          session.ring(invite);
          void showView();
        });
      }
      callback({ code: 0, msg: 'ok' });
    },
    call({ userID, callMediaType }, callback) {
      const client = getClient();
      if (!client) {
        callback({ code: -1, msg: 'IM client is not signed in' });
        return;
      }
      if (session) {
        callback({ code: -2, msg: 'a call is already running' });
        return;
      }
      session = new CallSession(client.calls, undefined, closed);
      void showView();
      void session.start({ userID, nick: '' }, callMediaType).then(() => callback({ code: 0, msg: 'calling' }));
      // The call view names the peer as the IM profile does.
      void client
        .getUserProfile([userID])
        .then(([p]) => {
          if (p?.nick && callView.peer.userID === userID) callView.peer.nick = p.nick;
        })
        .catch(() => {});
    },
  };
}
