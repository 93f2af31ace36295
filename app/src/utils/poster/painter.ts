import QRCode from 'qrcode';
import { coverCrop, layout, measure, type DrawOp, type MeasureText, type PosterNode } from './layout';

/** The dark modules of a QR code for the text, row by row. */
export function qrMatrix(text: string): { size: number; dark: (row: number, col: number) => boolean } {
  const { modules } = QRCode.create(text || ' ', { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, col) => Boolean(modules.get(row, col)) };
}

export type PaintResult = { status: 'done' } | { status: 'failed'; error: string };

export type LoadImage = (src: string) => Promise<HTMLImageElement>;

export const loadImage: LoadImage = (src) =>
  new Promise((resolve, reject) => {
    const img = new Image();
    // Pictures from another host must allow it, or the drawing could not be exported.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`could not load ${src}`));
    img.src = src;
  });

function roundedPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number | [number, number, number, number]) {
  const [tl, tr, br, bl] = typeof r === 'number' ? [r, r, r, r] : r;
  ctx.beginPath();
  ctx.moveTo(x + tl, y);
  ctx.lineTo(x + w - tr, y);
  ctx.arcTo(x + w, y, x + w, y + tr, tr);
  ctx.lineTo(x + w, y + h - br);
  ctx.arcTo(x + w, y + h, x + w - br, y + h, br);
  ctx.lineTo(x + bl, y + h);
  ctx.arcTo(x, y + h, x, y + h - bl, bl);
  ctx.lineTo(x, y + tl);
  ctx.arcTo(x, y, x + tl, y, tl);
  ctx.closePath();
}

function drawQr(ctx: CanvasRenderingContext2D, op: Extract<DrawOp, { op: 'qrcode' }>, scale: number) {
  const qr = qrMatrix(op.text);
  // Whole device pixels per module keep the code sharp enough for any scanner.
  const px = Math.max(1, Math.floor((op.w * scale) / qr.size));
  const side = px * qr.size;
  const left = Math.round(op.x * scale + (op.w * scale - side) / 2);
  const top = Math.round(op.y * scale + (op.h * scale - side) / 2);
  ctx.fillStyle = op.color;
  for (let r = 0; r < qr.size; r++) {
    for (let c = 0; c < qr.size; c++) if (qr.dark(r, c)) ctx.fillRect(left + c * px, top + r * px, px, px);
  }
}

export interface PaintOptions {
  /** Device pixels per design unit. */
  scale: number;
  /** Filled behind everything (a JPEG has no transparency). */
  background: string;
  loadImage?: LoadImage;
}

/**
 * Draws the poster on the canvas, resizing it to fit. Pictures that cannot be loaded leave
 * their placeholder and make the result "failed"; everything else is still drawn.
 */
export async function paintPoster(canvas: HTMLCanvasElement, tree: PosterNode, { scale, background, loadImage: load = loadImage }: PaintOptions): Promise<PaintResult> {
  const ctx = canvas.getContext('2d');
  if (!ctx) return { status: 'failed', error: 'no 2d canvas' };
  const measureText: MeasureText = (text, font) => {
    ctx.font = font;
    return ctx.measureText(text).width;
  };
  const ops = layout(tree, measureText);
  const size = measure(tree, measureText);
  // Images load before anything is drawn, so a slow picture never shows a half-drawn poster.
  const images = new Map<string, HTMLImageElement | Error>();
  await Promise.all(
    ops
      .filter((o): o is Extract<DrawOp, { op: 'image' }> => o.op === 'image' && Boolean(o.src))
      .map(async (o) => {
        images.set(o.src, await load(o.src).catch((e: unknown) => (e instanceof Error ? e : new Error(String(e)))));
      }),
  );

  canvas.width = Math.ceil(size.w * scale);
  canvas.height = Math.ceil(size.h * scale);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, canvas.width, canvas.height);

  const errors: string[] = [];
  for (const op of ops) {
    ctx.save();
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    switch (op.op) {
      case 'box':
        if (op.shadow) {
          ctx.shadowColor = op.shadow.color;
          ctx.shadowBlur = op.shadow.blur * scale;
          ctx.shadowOffsetY = op.shadow.offsetY * scale;
        }
        ctx.fillStyle = op.background ?? '#ffffff';
        roundedPath(ctx, op.x, op.y, op.w, op.h, op.radius);
        ctx.fill();
        break;
      case 'image': {
        roundedPath(ctx, op.x, op.y, op.w, op.h, op.corners);
        ctx.clip();
        const img = op.src ? images.get(op.src) : undefined;
        if (img instanceof HTMLImageElement) {
          if (op.fit === 'cover') {
            const c = coverCrop(img.naturalWidth, img.naturalHeight, op.w, op.h);
            ctx.drawImage(img, c.sx, c.sy, c.sw, c.sh, op.x, op.y, op.w, op.h);
          } else {
            ctx.drawImage(img, op.x, op.y, op.w, op.h);
          }
        } else {
          if (img) errors.push(img.message);
          ctx.fillStyle = op.placeholder ?? '#eef0f3';
          ctx.fillRect(op.x, op.y, op.w, op.h);
        }
        break;
      }
      case 'text':
        ctx.font = op.font;
        ctx.fillStyle = op.color;
        ctx.textBaseline = 'middle';
        ctx.fillText(op.text, op.x, op.y + op.h / 2);
        break;
      case 'qrcode':
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        drawQr(ctx, op, scale);
        break;
    }
    ctx.restore();
  }
  return errors.length ? { status: 'failed', error: errors.join('; ') } : { status: 'done' };
}

/** The drawing as a full-quality JPEG. */
export function exportJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the drawing could not be exported'))), 'image/jpeg', 1);
    } catch (e) {
      // a picture from a host that does not allow it taints the canvas
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}
