/** A figure as a number: numbers and numeric texts count, anything else (absent, null, junk) is 0. */
export function toFigure(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(String(value).replace(/,/g, '').trim());
  return Number.isFinite(n) ? n : 0;
}

/** A number with fixed decimals and a separator between thousands: 1234567.5 → "1,234,567.50". */
export function formatFigure(value: number, decimals = 0, separator = ','): string {
  const fixed = Math.abs(value).toFixed(decimals);
  const [whole, frac] = fixed.split('.');
  const grouped = separator ? whole.replace(/\B(?=(\d{3})+(?!\d))/g, separator) : whole;
  const sign = value < 0 && Number(fixed) !== 0 ? '-' : '';
  return sign + grouped + (frac !== undefined ? `.${frac}` : '');
}

/** Ease-out, so a count-up slows down as it reaches its value. */
export function easeOut(progress: number): number {
  const p = Math.min(1, Math.max(0, progress));
  return 1 - Math.pow(1 - p, 3);
}

/** The value a count-up shows `elapsed` ms into a run of `duration` ms from `from` to `to`. */
export function countUpValue(from: number, to: number, elapsed: number, duration: number): number {
  if (duration <= 0 || elapsed >= duration) return to;
  return from + (to - from) * easeOut(elapsed / duration);
}

export interface RingShare {
  /** Fraction of the circle, 0 to 1. */
  share: number;
  /** The text in the ring's centre. */
  text: string;
}

/**
 * The good-review share from `goodPercent`: a percentage text ("64.2%") is taken as it is written,
 * a fraction ("0.642") is shown as a percentage with two decimals. Null when there is nothing to draw.
 */
export function parseGoodPercent(goodPercent: unknown): RingShare | null {
  if (goodPercent === null || goodPercent === undefined) return null;
  const text = String(goodPercent).trim();
  if (text === '') return null;
  if (text.includes('%')) {
    const n = Number(text.slice(0, text.indexOf('%')));
    if (!Number.isFinite(n)) return null;
    return { share: clampShare(n / 100), text };
  }
  const n = Number(text);
  if (!Number.isFinite(n)) return null;
  return { share: clampShare(n), text: `${(n * 100).toFixed(2)}%` };
}

const clampShare = (n: number) => Math.min(1, Math.max(0, n));

/** The certification state as a number; null, absent and junk count as 0 (not certified). */
export function examineStateNumber(state: unknown): number {
  const n = Number(state ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Certified means state 20, as number or text. */
export const isCertified = (state: unknown) => String(state) === '20';

/**
 * How much of each of `count` stars a read-only rating fills, 0 to 1: whole stars up to the value,
 * then the fraction (4.3 → [1, 1, 1, 1, 0.3]).
 */
export function starFills(value: number, count = 5): number[] {
  return Array.from({ length: count }, (_, i) => Math.min(1, Math.max(0, Math.round((value - i) * 1e10) / 1e10)));
}
