import { ref, type Ref } from 'vue';

export type LoadState = 'idle' | 'loading' | 'done' | 'error';

/** A list loaded through one explicit state; `reload` keeps the old rows while the new ones come. */
export function useList<T>(load: () => Promise<{ records: T[] }>): { state: Ref<LoadState>; items: Ref<T[]>; reload: () => Promise<void> } {
  const state = ref<LoadState>('idle');
  const items = ref([]) as Ref<T[]>;
  async function reload() {
    state.value = 'loading';
    try {
      items.value = (await load()).records;
      state.value = 'done';
    } catch {
      state.value = 'error';
    }
  }
  return { state, items, reload };
}
