/*
 * Checks the poster geometry as plain numbers, without a canvas: crops from `coverCrop`, positions
 * from `layout` and the overall size from `measure`. The invitation tree comes from
 * `invitePoster`, so a change to that design can fail these tests just as a change to the layout
 * code can. Text widths depend only on character count and font size, which keeps the expected
 * positions independent of installed fonts. The last suite builds a real code with `qrMatrix` and
 * checks its structure.
 */
import { describe, expect, it } from 'vitest';
import { coverCrop, layout, measure, type PosterNode } from './layout';
import { qrMatrix } from './painter';
import { invitePoster } from '@/pages2/mineinfo/qrcode.logic';

// Every character 1 unit per font-size unit: enough to check placement.
const measureText = (text: string, font: string) => text.length * Number(/(\d+)px/.exec(font)![1]);

describe('coverCrop', () => {
  it.each([
    ['a wide picture loses its sides', [1200, 600], [600, 600], { sx: 300, sy: 0, sw: 600, sh: 600 }],
    ['a tall picture loses top and bottom', [600, 1200], [600, 600], { sx: 0, sy: 300, sw: 600, sh: 600 }],
    ['a picture of the box proportions is shown whole', [303, 397], [606, 794], { sx: 0, sy: 0, sw: 303, sh: 397 }],
    ['a broken picture crops nothing', [0, 0], [606, 794], { sx: 0, sy: 0, sw: 0, sh: 0 }],
  ] as const)('%s', (_case, [iw, ih], [bw, bh], want) => {
    // For 1200×600 into 600×600 the scale is max(0.5, 1) = 1, so 600 of the width is kept and
    // (1200 − 600) / 2 = 300 is cut from each side. The 0×0 picture returns early, before any
    // division by its size.
    const got = coverCrop(iw, ih, bw, bh);
    for (const k of ['sx', 'sy', 'sw', 'sh'] as const) expect(got[k]).toBeCloseTo(want[k], 6);
  });
});

describe('layout', () => {
  it('places the invitation poster as designed', () => {
    const tree = invitePoster({ logo: '/p.png', nickname: '林医生', qrcode: 'https://x/invite/ABCDEFGH' });
    const ops = layout(tree, measureText);
    // Parents are listed before their children, so the first box found is the outermost one that
    // draws a background or shadow.
    const card = ops.find((o) => o.op === 'box')!;
    expect(card).toMatchObject({ x: 24, y: 30, w: 606, radius: 16, background: '#ffffff' });
    expect(ops.find((o) => o.op === 'image')).toMatchObject({ x: 24, y: 30, w: 606, h: 794, fit: 'cover', corners: [16, 16, 0, 0] });
    const [name, line] = ops.filter((o) => o.op === 'text');
    // 30 below the picture, 38 padding plus 20 indent at the left, 40 below the row's top
    expect(name).toMatchObject({ text: '林医生', x: 24 + 38 + 20, y: 30 + 794 + 30 + 40 });
    expect(name.op === 'text' && name.font).toMatch(/^700 32px/);
    expect(line).toMatchObject({ text: '邀请你加入宠物医院APP', x: 82 });
    // The name's height is its line height, round(32 × 1.3) = 42, so this line starts at 894 + 42
    // + 10 = 946.
    expect(line.y).toBe(name.y + name.h + 10);
    // pushed to the right end of the row, inside its 38-unit padding
    expect(ops.find((o) => o.op === 'qrcode')).toMatchObject({ x: 24 + 606 - 38 - 128, y: 854, w: 128, h: 128 });
    // the card with 30 above it and room for its shadow around it
    expect(measure(tree, measureText)).toEqual({ w: 654, h: 1064 });
  });

  it('leaves out an empty name and keeps the rest in place', () => {
    // `layout` emits no operation for an empty text, so the name must be missing from the list
    // rather than present as a blank entry.
    const ops = layout(invitePoster({ logo: '', nickname: '', qrcode: 'q' }), measureText);
    const texts = ops.filter((o) => o.op === 'text');
    expect(texts.map((t) => t.op === 'text' && t.text)).toEqual(['邀请你加入宠物医院APP']);
    expect(ops.some((o) => o.op === 'qrcode')).toBe(true);
  });

  it('centres children across a row and spreads them along it', () => {
    const tree: PosterNode = {
      kind: 'box',
      direction: 'row',
      justify: 'space-between',
      align: 'center',
      width: 100,
      height: 40,
      children: [
        { kind: 'qrcode', text: 'a', size: 10 },
        { kind: 'qrcode', text: 'b', size: 20 },
        { kind: 'qrcode', text: 'c', size: 10 },
      ],
    };
    // The children use 10 + 20 + 10 = 40 of 100, and the 60 left makes two gaps of 30, hence x =
    // 0, 40, 90. Across the row, (40 − 10) / 2 = 15 and (40 − 20) / 2 = 10.
    expect(layout(tree, measureText).map((o) => [o.x, o.y])).toEqual([
      [0, 15],
      [40, 10],
      [90, 15],
    ]);
  });
});

describe('qrMatrix', () => {
  it('gives a square code with its three finder patterns', () => {
    const qr = qrMatrix('http://127.0.0.1:8080/invite/ABCDEFGH');
    expect(qr.size).toBeGreaterThanOrEqual(21);
    // QR codes measure 21, 25, 29 and so on modules a side, four more per version.
    expect((qr.size - 17) % 4).toBe(0);
    for (const [r, c] of [[0, 0], [0, qr.size - 1], [qr.size - 1, 0]]) expect(qr.dark(r, c)).toBe(true);
    // The top-left finder pattern covers rows and columns 0 to 6; this module belongs to the light
    // separator around it.
    expect(qr.dark(7, 7)).toBe(false);
  });
});
