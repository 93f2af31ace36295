import { ref, type Ref } from 'vue';

export type ListState = 'idle' | 'loading' | 'done' | 'error';

/**
 * A list loaded page by page: `refresh` starts again from page 1 with an empty list, `next` asks for
 * the following page and appends it. There is no end state; an empty page simply adds nothing.
 * A failed page leaves the rows as they were and is asked for again by the next `next`: counting it
 * as loaded would leave its entries out of the list for good.
 */
export function usePagedList<T>(fetchPage: (pageNo: number) => Promise<T[]>) {
  const rows = ref([]) as Ref<T[]>;
  const pageNo = ref(0);
  const state = ref<ListState>('idle');
  // A refresh outdates replies still on their way, so a late page never lands in the new list.
  let generation = 0;

  async function load(page: number): Promise<void> {
    const mine = generation;
    state.value = 'loading';
    try {
      const found = await fetchPage(page);
      if (mine !== generation) return;
      rows.value.push(...found);
      state.value = 'done';
    } catch {
      if (mine !== generation) return;
      if (pageNo.value === page) pageNo.value = page - 1;
      state.value = 'error';
    }
  }

  function refresh(): Promise<void> {
    generation += 1;
    pageNo.value = 1;
    rows.value = [];
    return load(1);
  }

  function next(): Promise<void> {
    // One page at a time, so pages land in order.
    if (state.value === 'loading') return Promise.resolve();
    pageNo.value += 1;
    return load(pageNo.value);
  }

  return { rows, pageNo, state, refresh, next };
}
