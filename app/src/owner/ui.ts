import { ref } from 'vue';
import { showConfirmDialog, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

/** A refusal or failure as a toast: backend reasons are texts, anything else is a network fault. */
export function toastError(err: unknown): void {
  showToast(typeof err === 'string' ? err : (err as { message?: string })?.message || '网络错误，请稍后再试');
}

export const toast = (text: string) => showToast(text);

export async function confirm(message: string, title = '提示'): Promise<boolean> {
  return showConfirmDialog({ title, message, confirmButtonText: '确定', confirmButtonColor: '#06b8d3' }).then(
    () => true,
    () => false,
  );
}

/**
 * A send that takes no second tap until it is answered: a second one made a second record, or was
 * refused as a repeat after the first had gone through. `running` shows on its button.
 */
export function oneAtATime(send: () => Promise<unknown>) {
  const running = ref(false);
  const run = async () => {
    if (running.value) return;
    running.value = true;
    try {
      await send();
    } finally {
      running.value = false;
    }
  };
  return { run, running };
}
