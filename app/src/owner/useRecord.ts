import { ref, type Ref } from 'vue';
import { ownerApi } from './api';
import { confirm, toast, toastError } from './ui';
import type { LoadState } from './useList';

export interface RecordDeps {
  api: typeof ownerApi;
  confirm: (message: string) => Promise<boolean>;
  toast: (text: string) => void;
  toastError: (err: unknown) => void;
}

/**
 * One owner record at `path`, loaded through one explicit state. A reload keeps the record on screen
 * (the state only shows loading or error while there is nothing to show), so polling never flickers.
 */
export function useRecord<T>(path: () => string, deps: RecordDeps = { api: ownerApi, confirm, toast, toastError }) {
  const record = ref(null) as Ref<T | null>;
  const state = ref<LoadState>('idle');
  const busy = ref(false);

  async function load() {
    if (!record.value) state.value = 'loading';
    try {
      record.value = await deps.api<T>(path());
      state.value = 'done';
    } catch (err) {
      if (!record.value) state.value = 'error';
      deps.toastError(err);
    }
  }

  /** A step on the record (POST `path/step`), asked first unless `question` is null; the record reloads after. */
  async function act(step: string, question: string | null, done: string) {
    if (question && !(await deps.confirm(question))) return;
    busy.value = true;
    try {
      await deps.api(`${path()}/${step}`, { method: 'POST' });
      deps.toast(done);
      await load();
    } catch (err) {
      deps.toastError(err);
    } finally {
      busy.value = false;
    }
  }

  return { record, state, busy, load, act };
}
