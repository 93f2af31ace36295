/**
 * The poster painter's layout: a small tree of boxes, images, texts and QR codes, laid out in
 * design units (750 units across the screen) into absolute drawing operations. No canvas here,
 * so the geometry can be checked without one.
 */

export interface Spacing {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

interface NodeBase {
  /** Space outside the node, inside its parent. */
  margin?: Spacing;
}

export interface BoxNode extends NodeBase {
  kind: 'box';
  width?: number;
  height?: number;
  padding?: Spacing;
  direction?: 'row' | 'column';
  /** Main-axis placement of the children. */
  justify?: 'start' | 'space-between';
  /** Cross-axis placement of the children. */
  align?: 'start' | 'center';
  background?: string;
  radius?: number;
  shadow?: { color: string; blur: number; offsetY: number };
  children: PosterNode[];
}

export interface ImageNode extends NodeBase {
  kind: 'image';
  src: string;
  width: number;
  height: number;
  /** "cover" fills the box, centred, cropping what overflows. */
  fit: 'cover' | 'fill';
  /** Shown while there is no picture, or it could not be loaded. */
  placeholder?: string;
  /** Corner radii: top-left, top-right, bottom-right, bottom-left. */
  corners?: [number, number, number, number];
}

export interface TextNode extends NodeBase {
  kind: 'text';
  text: string;
  size: number;
  weight?: 'normal' | 'bold';
  color: string;
}

export interface QrNode extends NodeBase {
  kind: 'qrcode';
  text: string;
  size: number;
  color?: string;
}

export type PosterNode = BoxNode | ImageNode | TextNode | QrNode;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type DrawOp =
  | ({ op: 'box'; background?: string; radius: number; shadow?: BoxNode['shadow'] } & Rect)
  | ({ op: 'image'; src: string; fit: ImageNode['fit']; placeholder?: string; corners: [number, number, number, number] } & Rect)
  | ({ op: 'text'; text: string; font: string; color: string; size: number } & Rect)
  | ({ op: 'qrcode'; text: string; color: string } & Rect);

/** Measures a text's width in the given CSS font, in the same units as the font's size. */
export type MeasureText = (text: string, font: string) => number;

export const POSTER_FONT_FAMILY = "'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif";

export function fontOf(node: TextNode): string {
  return `${node.weight === 'bold' ? '700' : '400'} ${node.size}px ${POSTER_FONT_FAMILY}`;
}

const side = (s: Spacing | undefined, k: keyof Spacing) => s?.[k] ?? 0;
const horizontal = (s?: Spacing) => side(s, 'left') + side(s, 'right');
const vertical = (s?: Spacing) => side(s, 'top') + side(s, 'bottom');

/** Line height of poster texts: the font size and a little air. */
export const lineHeight = (size: number) => Math.round(size * 1.3);

/** The node's own size, margins excluded. */
export function measure(node: PosterNode, measureText: MeasureText): { w: number; h: number } {
  switch (node.kind) {
    case 'image':
      return { w: node.width, h: node.height };
    case 'qrcode':
      return { w: node.size, h: node.size };
    case 'text':
      return { w: node.text ? measureText(node.text, fontOf(node)) : 0, h: lineHeight(node.size) };
    case 'box': {
      const sizes = node.children.map((c) => {
        const s = measure(c, measureText);
        return { w: s.w + horizontal(c.margin), h: s.h + vertical(c.margin) };
      });
      const row = node.direction === 'row';
      const contentW = row ? sizes.reduce((a, s) => a + s.w, 0) : Math.max(0, ...sizes.map((s) => s.w));
      const contentH = row ? Math.max(0, ...sizes.map((s) => s.h)) : sizes.reduce((a, s) => a + s.h, 0);
      return {
        w: node.width ?? contentW + horizontal(node.padding),
        h: node.height ?? contentH + vertical(node.padding),
      };
    }
  }
}

/** Lays the tree out with its top-left corner at (x, y) and lists what to draw, parents first. */
export function layout(node: PosterNode, measureText: MeasureText, x = 0, y = 0): DrawOp[] {
  const { w, h } = measure(node, measureText);
  const ox = x + side(node.margin, 'left');
  const oy = y + side(node.margin, 'top');
  switch (node.kind) {
    case 'image':
      return [{ op: 'image', x: ox, y: oy, w, h, src: node.src, fit: node.fit, placeholder: node.placeholder, corners: node.corners ?? [0, 0, 0, 0] }];
    case 'qrcode':
      return [{ op: 'qrcode', x: ox, y: oy, w, h, text: node.text, color: node.color ?? '#000000' }];
    case 'text':
      return node.text ? [{ op: 'text', x: ox, y: oy, w, h, text: node.text, font: fontOf(node), color: node.color, size: node.size }] : [];
    case 'box': {
      const ops: DrawOp[] = [];
      if (node.background || node.shadow) ops.push({ op: 'box', x: ox, y: oy, w, h, background: node.background, radius: node.radius ?? 0, shadow: node.shadow });
      const row = node.direction === 'row';
      const innerX = ox + side(node.padding, 'left');
      const innerY = oy + side(node.padding, 'top');
      const innerW = w - horizontal(node.padding);
      const innerH = h - vertical(node.padding);
      const outer = node.children.map((c) => {
        const s = measure(c, measureText);
        return { w: s.w + horizontal(c.margin), h: s.h + vertical(c.margin) };
      });
      const used = outer.reduce((a, s) => a + (row ? s.w : s.h), 0);
      const free = Math.max(0, (row ? innerW : innerH) - used);
      const gap = node.justify === 'space-between' && outer.length > 1 ? free / (outer.length - 1) : 0;
      let cursor = 0;
      node.children.forEach((child, i) => {
        const cross = row ? innerH - outer[i].h : innerW - outer[i].w;
        const shift = node.align === 'center' ? cross / 2 : 0;
        const cx = row ? innerX + cursor : innerX + shift;
        const cy = row ? innerY + shift : innerY + cursor;
        ops.push(...layout(child, measureText, cx, cy));
        cursor += (row ? outer[i].w : outer[i].h) + gap;
      });
      return ops;
    }
  }
}

/**
 * The part of a picture that "cover" shows in a box: the largest centred region of the box's
 * proportions, so the picture fills the box without being stretched.
 */
export function coverCrop(imgW: number, imgH: number, boxW: number, boxH: number): { sx: number; sy: number; sw: number; sh: number } {
  if (imgW <= 0 || imgH <= 0 || boxW <= 0 || boxH <= 0) return { sx: 0, sy: 0, sw: Math.max(0, imgW), sh: Math.max(0, imgH) };
  const scale = Math.max(boxW / imgW, boxH / imgH);
  const sw = boxW / scale;
  const sh = boxH / scale;
  return { sx: (imgW - sw) / 2, sy: (imgH - sh) / 2, sw, sh };
}
