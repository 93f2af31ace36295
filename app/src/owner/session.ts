import { reactive } from 'vue';
import { LocalIm } from '@/im/local';
import { createCallKit } from '@/im/callkit/callkit';
import { ownerApi, ownerToken, signedOut, uploadFile } from './api';

export interface OwnerProfile {
  id: number;
  phone: string;
  nickname: string;
  avatar: string;
  sdkAppId: number;
  imUserId: string;
  userSig: string;
}

/** Who is signed in to the console; `profile` is null while signed out. */
export const session = reactive({ profile: null as OwnerProfile | null, state: 'idle' as 'idle' | 'loading' | 'done' | 'error' });

let im: LocalIm | null = null;

/** Audio and video calls with the vet, over the same relay. */
export const callKit = createCallKit(() => im);

export async function loadProfile(): Promise<void> {
  if (!ownerToken.get()) {
    session.state = 'done';
    return;
  }
  session.state = 'loading';
  try {
    session.profile = await ownerApi<OwnerProfile>('/me');
    session.state = 'done';
  } catch {
    session.state = ownerToken.get() ? 'error' : 'done';
  }
}

export function sendLoginCode(phone: string): Promise<unknown> {
  return ownerApi('/login/code', { body: { phone } });
}

export async function signIn(phone: string, code: string): Promise<void> {
  const r = await ownerApi<{ token: string; owner: OwnerProfile }>('/login', { body: { phone, code } });
  ownerToken.set(r.token);
  session.profile = r.owner;
  session.state = 'done';
}

function dropIm() {
  const client = im;
  im = null;
  if (client) void client.logout().catch(() => {});
}

export async function signOut(): Promise<void> {
  await ownerApi('/logout', { method: 'POST' }).catch(() => {});
  ownerToken.clear();
  dropIm();
  session.profile = null;
}

signedOut.on(() => {
  dropIm();
  session.profile = null;
});

/** The relay client, signed in (again, when the connection was lost) with the backend-issued identity. */
export async function imClient(): Promise<LocalIm> {
  const p = session.profile;
  if (!p) throw '请先登录';
  if (im) {
    try {
      await im.getUserStatus([p.imUserId]);
      return im;
    } catch {
      /* signed out or disconnected: sign in again below */
    }
  }
  const client = im ?? new LocalIm({ upload: uploadFile });
  await client.login(p.imUserId, p.userSig);
  im = client;
  callKit.login({ SDKAppID: p.sdkAppId, userID: p.imUserId, userSig: p.userSig }, () => {});
  return client;
}
