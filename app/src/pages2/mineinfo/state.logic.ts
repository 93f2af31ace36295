import type { ReceivingState } from '@/api/vet';

export type TimeField = 'startTime' | 'endTime';

/** Minutes since midnight of a time written as hours and minutes with a colon ("9:05", "09:05"). */
export function minutesOf(time: string): number {
  const [h, m] = time.split(':');
  return Number(h) * 60 + Number(m);
}

/**
 * Whether a picked time may be taken: refused, with the reason, when it would put the start later
 * in the day than the end. Equal times are fine, and anything goes while the other field is empty.
 */
export function checkTimePick(field: TimeField, picked: string, other: string | null | undefined): string | null {
  if (!other) return null;
  const [start, end] = field === 'startTime' ? [picked, other] : [other, picked];
  if (minutesOf(start) <= minutesOf(end)) return null;
  return field === 'startTime' ? '开始时间不能晚于截止时间' : '截止时间不能早于开始时间';
}

export function startForm(queryState: unknown): ReceivingState {
  return { state: Number(queryState) || 0, textState: 0, videoState: 0, phoneState: 0, startTime: '', endTime: '' };
}

/** The loaded answer replaces the form as a whole only when it carries every switch and both times. */
export function adoptLoaded(form: ReceivingState, answer: Partial<ReceivingState> | null | undefined): ReceivingState {
  if (!answer) return form;
  const keys = ['videoState', 'textState', 'phoneState', 'startTime', 'endTime'] as const;
  if (keys.some((k) => answer[k] === null || answer[k] === undefined)) return form;
  return { ...(answer as ReceivingState) };
}

export type SubmitPlan = { refuse: string } | { send: { state: 0 } | ReceivingState };

/** What "提交" does with the form, checked in order. */
export function submitPlan(form: ReceivingState): SubmitPlan {
  if (Number(form.state) === 1 && !form.startTime) return { refuse: '请选择开始时间' };
  if (Number(form.state) === 1 && !form.endTime) return { refuse: '请选择结束时间' };
  if (Number(form.state) === 0) return { send: { state: 0 } };
  return { send: { ...form } };
}
