import { computed, getCurrentInstance, onBeforeUnmount, ref } from 'vue';

export const SMS_IDLE = 60;

/**
 * What a code field keeps of what was typed or pasted: the digits, full-width ones too, at most six.
 * Cut to six first, a code pasted with a space or the message's words before it lost its last digits
 * and was refused as wrong, costing one of the vet's tries.
 */
export function smsCodeText(typed: string): string {
  return typed
    .replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))
    .replace(/\D/g, '')
    .slice(0, 6);
}

/** The 60-second resend countdown of a "获取验证码" button. One per page. */
export function useSmsCountdown(tickMs = 1000) {
  const secondsLeft = ref(SMS_IDLE);
  let timer: ReturnType<typeof setInterval> | null = null;
  const label = computed(() => (secondsLeft.value === SMS_IDLE ? '获取验证码' : `${secondsLeft.value}秒后可重新获取`));

  function start(send: () => unknown): void {
    if (secondsLeft.value !== SMS_IDLE) return;
    try {
      // The result and failures of sending are not shown.
      Promise.resolve(send()).catch(() => {});
    } catch {
      /* ignored as well */
    }
    timer = setInterval(() => {
      secondsLeft.value -= 1;
      if (secondsLeft.value <= 0) {
        stop();
        secondsLeft.value = SMS_IDLE;
      }
    }, tickMs);
  }

  function stop() {
    if (timer) clearInterval(timer);
    timer = null;
  }

  if (getCurrentInstance()) onBeforeUnmount(stop);
  return { secondsLeft, label, start, stop };
}
