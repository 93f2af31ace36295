import { reactive } from 'vue';

export type ViewName = 'home' | 'pet' | 'ask' | 'order' | 'chat' | 'prescription';

export interface View {
  name: ViewName;
  params: Record<string, number>;
  key: number;
}

let seq = 0;

/** The console's own small page stack: the top view is shown, "back" returns to the one beneath. */
export const nav = reactive({ stack: [{ name: 'home', params: {}, key: 0 }] as View[], tab: 0 });

export function open(name: ViewName, params: Record<string, number> = {}): void {
  nav.stack.push({ name, params, key: ++seq });
}

export function back(): void {
  if (nav.stack.length > 1) nav.stack.pop();
}

/** Replaces the top view, so "back" skips it (the ask form once its order exists). */
export function replace(name: ViewName, params: Record<string, number> = {}): void {
  nav.stack.splice(nav.stack.length - 1, 1, { name, params, key: ++seq });
}

export function home(tab = nav.tab): void {
  nav.stack.splice(1);
  nav.tab = tab;
}
