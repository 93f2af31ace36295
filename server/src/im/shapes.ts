// Statements whose SQL depends on how many values they carry (multi-row inserts, IN lists) are kept
// to a few shapes, powers of two, so the database reuses statements it has compiled before instead of
// compiling one per count (and the statement cache is not filled with near-copies).

/** Splits a count into powers of two no larger than `max` (a power of two): 13 → 8, 4, 1. */
export function chunkSizes(n: number, max: number): number[] {
  const out: number[] = [];
  let left = n;
  for (let size = max; size >= 1; size /= 2) {
    while (left >= size) {
      out.push(size);
      left -= size;
    }
  }
  return out;
}

/** The values of an IN list, the last repeated up to the next power of two (an IN list ignores repeats). */
export function padded<T>(values: T[]): T[] {
  if (values.length < 2) return values;
  const size = 2 ** Math.ceil(Math.log2(values.length));
  return values.concat(Array<T>(size - values.length).fill(values[values.length - 1]));
}
