import type { PosterNode } from '@/utils/poster/layout';
import type { ToastOptions } from '@/kit/bridge';

export interface InviteInfo {
  logo: string;
  qrcode: string;
}

/** Width of the poster drawing in design units: the 606-unit card and room for its shadow. */
export const POSTER_MARGIN_X = 24;
export const POSTER_WIDTH = 606 + 2 * POSTER_MARGIN_X;

/** Room for the name beside the QR code: the 530-unit row less the 128-unit code and the name's 20-unit indent. */
const NAME_ROOM = 606 - 2 * 38 - 128 - 20;

/**
 * A character's width in font sizes, at its widest: a CJK character or a wide Latin letter fills
 * its size; a character beyond the basic plane (most emoji) can run wider. Counting every
 * character at its widest means a name of narrow letters may be cut early, never that it reaches
 * the QR code.
 */
const widestEm = (ch: string) => (ch.codePointAt(0)! > 0xffff ? 1.3 : 1);

/**
 * The name's sizes, largest first: the longest name the profile form allows (12 characters) passes
 * at 26; longer ones, kept on the backend from elsewhere, get one step smaller, no smaller than the
 * invitation line beneath, and beyond that are cut.
 */
const NAME_SIZES = [32, 26, 24];

/** The name as the poster shows it: the largest size it fits at, else cut with an ellipsis at the smallest. */
export function posterName(nickname: string): { text: string; size: number } {
  const chars = [...nickname];
  const width = chars.reduce((a, ch) => a + widestEm(ch), 0);
  const size = NAME_SIZES.find((s) => width * s <= NAME_ROOM);
  if (size !== undefined) return { text: nickname, size };
  const smallest = NAME_SIZES[NAME_SIZES.length - 1];
  // the ellipsis is one character wide
  let kept = 0;
  let used = 1;
  while (kept < chars.length && (used + widestEm(chars[kept])) * smallest <= NAME_ROOM) used += widestEm(chars[kept++]);
  return { text: `${chars.slice(0, kept).join('')}…`, size: smallest };
}

/** The invitation poster: the platform's picture, the vet's name with the invitation line, and the QR code. */
export function invitePoster({ logo, nickname, qrcode }: { logo: string; nickname: string; qrcode: string }): PosterNode {
  const name = posterName(nickname);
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
                  { kind: 'text', text: name.text, size: name.size, weight: 'bold', color: '#000000' },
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
