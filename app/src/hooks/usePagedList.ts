import { ref, type Ref } from 'vue';

export type ListState = 'idle' | 'loading' | 'done' | 'error';

/**
 * Appends a page's rows, leaving out those already listed: pages are counted from the newest, so a
 * row that arrived at the top meanwhile pushes the last row of one page onto the start of the next.
 */
export function appendUnseen<T>(rows: T[], page: readonly T[], key: (row: T) => string | number): void {
  const seen = new Set(rows.map((r) => String(key(r))));
  for (const r of page) if (!seen.has(String(key(r)))) rows.push(r);
}

/**
 * A list loaded page by page: `refresh` starts again from page 1, `next` asks for the following page
 * and appends it. There is no end state; an empty page simply adds nothing. A failed page leaves the
 * rows as they were and is asked for again by the next `next`: counting it as loaded would leave its
 * entries out of the list for good.
 *
 * A row already listed, by `key`, is not added again (see `appendUnseen`).
 *
 * A refresh empties the list first; with `keepRowsOnRefresh` the rows stay until page 1 arrives and
 * replaces them, so what a row holds open (a review dialog) survives a reload.
 */
export function usePagedList<T>(fetchPage: (pageNo: number) => Promise<T[]>, { key, keepRowsOnRefresh = false }: { key: (row: T) => string | number; keepRowsOnRefresh?: boolean }) {
  const rows = ref([]) as Ref<T[]>;
  const pageNo = ref(0);
  const state = ref<ListState>('idle');
  // A refresh outdates replies still on their way, so a late page never lands in the new list.
  let generation = 0;

  /** `back` is the page the rows then cover, should this one fail. */
  async function load(page: number, replace: boolean, back: number): Promise<void> {
    const mine = generation;
    state.value = 'loading';
    try {
      const found = await fetchPage(page);
      if (mine !== generation) return;
      if (replace) rows.value = found;
      else appendUnseen(rows.value, found, key);
      state.value = 'done';
    } catch {
      if (mine !== generation) return;
      pageNo.value = back;
      state.value = 'error';
    }
  }

  function refresh(): Promise<void> {
    generation += 1;
    const covered = pageNo.value;
    pageNo.value = 1;
    if (!keepRowsOnRefresh) rows.value = [];
    return load(1, keepRowsOnRefresh, keepRowsOnRefresh ? covered : 0);
  }

  function next(): Promise<void> {
    // One page at a time, so pages land in order.
    if (state.value === 'loading') return Promise.resolve();
    pageNo.value += 1;
    return load(pageNo.value, false, pageNo.value - 1);
  }

  return { rows, pageNo, state, refresh, next };
}
