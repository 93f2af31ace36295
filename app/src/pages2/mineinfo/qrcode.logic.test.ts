/*
 * Checks saving the invitation poster and laying it out. Saving runs against stubs that write each
 * step into one list of calls, from which the cases read what was done and what was left out. The
 * layout cases run the real layout with a simple text measure and compare the positions of the
 * name and the QR code.
 */
import { describe, expect, it } from 'vitest';
import { invitePoster, posterNickname, savePoster, type SaveDeps } from './qrcode.logic';
import { layout, type DrawOp } from '@/utils/poster/layout';

/**
 * Builds the stubs for one case together with their log. permission and device only steer the
 * default stubs, while a function given in over replaces the stub of the same name, and its calls
 * are then no longer logged unless it does so itself.
 */
function deps(over: Partial<SaveDeps> & { permission?: number; device?: string } = {}) {
  const calls: string[] = [];
  const d: SaveDeps = {
    exportPoster: async () => {
      calls.push('export');
      return new Blob(['jpeg'], { type: 'image/jpeg' });
    },
    upload: async () => {
      calls.push('upload');
      return '/uploads/202612/a.jpg';
    },
    register: async (image) => calls.push(`register ${image}`),
    deviceType: () => over.device ?? 'ios',
    checkPermission: async (g) => {
      calls.push(`permission ${g}`);
      return over.permission ?? 1;
    },
    saveToAlbum: async () => {
      calls.push('album');
      return { status: 'ok' };
    },
    toast: (o) => calls.push(`toast ${o.title} ${o.icon} ${o.duration}`),
    ...over,
  };
  return { d, calls };
}

describe('savePoster', () => {
  // Each row lists the calls that must appear and those that must not. Uploading and registering
  // are expected in every row, even where the refused permission keeps the picture out of the
  // album.
  it.each([
    ['iOS asks no permission', { device: 'ios' }, ['album', 'toast 已保存到相册 success 2000'], ['permission EXTERNAL_STORAGE']],
    ['Android with the permission granted', { device: 'android', permission: 1 }, ['permission EXTERNAL_STORAGE', 'album', 'toast 已保存到相册 success 2000'], []],
    ['Android with the permission refused', { device: 'android', permission: 0 }, ['permission EXTERNAL_STORAGE'], ['album', 'toast 已保存到相册 success 2000']],
  ])('%s: registers the poster and saves it as allowed', async (_case, over, present, absent) => {
    const { d, calls } = deps(over);
    await savePoster(d);
    expect(calls).toContain('upload');
    expect(calls).toContain('register /uploads/202612/a.jpg');
    // Only presence is checked, not position, so the upload and album steps may interleave.
    for (const c of present) expect(calls).toContain(c);
    for (const c of absent) expect(calls).not.toContain(c);
  });

  it('exports once for each task', async () => {
    const { d, calls } = deps();
    await savePoster(d);
    // Uploading and saving to the album each export the drawing for themselves, which makes two.
    expect(calls.filter((c) => c === 'export')).toHaveLength(2);
  });

  it('keeps saving to the album when the upload fails, and shows nothing for it', async () => {
    // Registering needs the address the upload returns, so it must not happen here, while the
    // album task goes on by itself.
    const { d, calls } = deps({ upload: () => Promise.reject(new Error('offline')) });
    await savePoster(d);
    expect(calls.some((c) => c.startsWith('register'))).toBe(false);
    expect(calls).toContain('toast 已保存到相册 success 2000');
  });

  it('registers even when the album refuses the picture, without a toast', async () => {
    const { d, calls } = deps({ saveToAlbum: async () => ({ status: 'failed' }) });
    await savePoster(d);
    expect(calls).toContain('register /uploads/202612/a.jpg');
    expect(calls.some((c) => c.startsWith('toast'))).toBe(false);
  });

  it('stops the album task quietly when the drawing cannot be exported', async () => {
    // The failing export logs nothing, so an empty list proves that neither task went past it: no
    // upload, no album and no toast. The save still resolves, so the caller has no rejection to
    // handle.
    const { d, calls } = deps({ exportPoster: () => Promise.reject(new Error('tainted')) });
    await expect(savePoster(d)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });
});

describe('posterNickname', () => {
  it.each([
    [{ nickname: '林医生', phone: '1' }, '林医生'],
    [{ phone: '1' }, ''],
    ['', ''],
    [null, ''],
    [{ nickname: 7 }, ''],
  ])('%j gives %j', (info, want) => expect(posterNickname(info)).toBe(want));
});

describe('invitePoster', () => {
  // Every character as wide as the font is big, as a wide Latin letter or a CJK character is; an emoji a little wider.
  const measure = (text: string, font: string) => [...text].reduce((a, ch) => a + (ch.codePointAt(0)! > 0xffff ? 1.25 : 1), 0) * Number(/(\d+)px/.exec(font)![1]);
  // Lays out a poster where only the name varies. With the measure above, a CJK character at 24px
  // is 24 wide and an emoji 30.
  const drawn = (nickname: string) => layout(invitePoster({ logo: '', nickname, qrcode: 'https://example.com/i' }), measure);
  const qr = (ops: DrawOp[]) => ops.find((o) => o.op === 'qrcode')!;

  // The names run from one to twelve characters, and the QR code must stand exactly where it does
  // for the one-character name. Looking the name up by its full text also requires that it is
  // drawn uncut.
  it.each(['林', '一二三四五六七八九十壹', '一二三四五六七八九十壹贰', 'W'.repeat(12)])('keeps the QR code in its place beside the name "%s"', (nickname) => {
    const ops = drawn(nickname);
    const name = ops.find((o) => o.op === 'text' && o.text === nickname)!;
    expect(qr(ops)).toEqual(qr(drawn('林')));
    expect(name.x + name.w).toBeLessThanOrEqual(qr(ops).x);
  });

  // At size 24, fifteen characters take 360 and fit, while sixteen would take 384 and are cut to
  // fourteen and the ellipsis, again 360. Eleven emoji and the ellipsis take 354; a twelfth would
  // bring them to 384.
  it.each([
    ['15 characters at one size smaller', '一'.repeat(15), '一'.repeat(15), 24],
    ['16 characters cut', '一'.repeat(16), `${'一'.repeat(14)}…`, 24],
    ['50 wide letters cut', 'W'.repeat(50), `${'W'.repeat(14)}…`, 24],
    ['13 emoji cut', '🐶'.repeat(13), `${'🐶'.repeat(11)}…`, 24],
  ])('fits a name longer than the profile form allows beside the whole QR code: %s', (_case, nickname, shown, size) => {
    const ops = drawn(nickname);
    // A cut name no longer equals the nickname, so it is found as the text that is not the
    // invitation line.
    const name = ops.find((o) => o.op === 'text' && o.text !== '邀请你加入宠物医院APP')!;
    expect(name).toMatchObject({ text: shown, size });
    expect(qr(ops)).toEqual(qr(drawn('林')));
    expect(name.x + name.w).toBeLessThanOrEqual(qr(ops).x);
  });
});
