import type { PosterNode } from '@/utils/poster/layout';
import type { ToastOptions } from '@/kit/bridge';

export interface InviteInfo {
  logo: string;
  qrcode: string;
}

/** Width of the poster drawing in design units: the 606-unit card and room for its shadow. */
export const POSTER_MARGIN_X = 24;
export const POSTER_WIDTH = 606 + 2 * POSTER_MARGIN_X;

/**
 * The name's size on the poster: beside the 128-unit QR code there are 382 units, which a name of the
 * longest allowed (12 characters) passes at 32.
 */
export const nicknameSize = (nickname: string) => ([...nickname].length > 11 ? 26 : 32);

/** The invitation poster: the platform's picture, the vet's name with the invitation line, and the QR code. */
export function invitePoster({ logo, nickname, qrcode }: { logo: string; nickname: string; qrcode: string }): PosterNode {
  return {
    kind: 'box',
    direction: 'column',
    padding: { top: 30, left: POSTER_MARGIN_X, right: POSTER_MARGIN_X, bottom: 40 },
    children: [
      {
        kind: 'box',
        direction: 'column',
        width: 606,
        background: '#ffffff',
        radius: 16,
        shadow: { color: 'rgba(31, 45, 61, 0.10)', blur: 24, offsetY: 8 },
        children: [
          { kind: 'image', src: logo, width: 606, height: 794, fit: 'cover', corners: [16, 16, 0, 0], placeholder: '#e6f7fa' },
          {
            kind: 'box',
            direction: 'row',
            justify: 'space-between',
            width: 606,
            margin: { top: 30 },
            padding: { top: 0, left: 38, right: 38, bottom: 42 },
            children: [
              {
                kind: 'box',
                direction: 'column',
                margin: { top: 40, left: 20 },
                children: [
                  { kind: 'text', text: nickname, size: nicknameSize(nickname), weight: 'bold', color: '#000000' },
                  { kind: 'text', text: '邀请你加入宠物医院APP', size: 24, color: 'rgba(0, 0, 0, 0.6)', margin: { top: 10 } },
                ],
              },
              { kind: 'qrcode', text: qrcode, size: 128 },
            ],
          },
        ],
      },
    ],
  };
}

/** The name on the poster: the stored vet record's nickname, or nothing. */
export function posterNickname(userInfo: unknown): string {
  const n = userInfo && typeof userInfo === 'object' ? (userInfo as { nickname?: unknown }).nickname : undefined;
  return typeof n === 'string' ? n : '';
}

export interface SaveDeps {
  exportPoster: () => Promise<Blob>;
  /** Uploads a file; resolves to the stored path. */
  upload: (file: Blob) => Promise<string>;
  register: (image: string) => Promise<unknown>;
  deviceType: () => string;
  checkPermission: (group: string) => Promise<number>;
  saveToAlbum: (file: Blob) => Promise<{ status: string }>;
  toast: (options: ToastOptions) => void;
}

async function registerPoster(d: SaveDeps) {
  const path = await d.upload(await d.exportPoster());
  await d.register(path);
}

async function saveToAlbum(d: SaveDeps) {
  if (d.deviceType() === 'android' && (await d.checkPermission('EXTERNAL_STORAGE')) !== 1) return;
  const res = await d.saveToAlbum(await d.exportPoster());
  if (res.status === 'ok') d.toast({ title: '已保存到相册', icon: 'success', duration: 2000 });
}

/**
 * "保存图片": registers the poster with the platform and saves it to the album, side by side.
 * Neither waits for or depends on the other, and a failure of either shows nothing.
 */
export async function savePoster(d: SaveDeps): Promise<void> {
  await Promise.all([registerPoster(d).catch(() => undefined), saveToAlbum(d).catch(() => undefined)]);
}
