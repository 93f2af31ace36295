import { inject, type InjectionKey, type Ref } from 'vue';
import type { Hook, PageInstance } from './runtime';

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('kit-page');
export const PAGE_SCROLLER_KEY: InjectionKey<Readonly<Ref<HTMLElement | null>>> = Symbol('kit-page-scroller');

function register(hook: Hook, fn: (arg?: any) => void) {
  const page = inject(PAGE_KEY, null);
  if (!page) {
    console.warn(`[kit] on${hook[0].toUpperCase()}${hook.slice(1)} called outside a page`);
    return;
  }
  page.hooks[hook].push(fn);
}

/** Runs once when the page opens, with its decoded query. */
export const onLoad = (fn: (query: Record<string, string>) => void) => register('load', fn);
/** Runs each time the page comes to the top: when opened, and when the page above closes. */
export const onShow = (fn: () => void) => register('show', fn);
export const onReady = (fn: () => void) => register('ready', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onUnload = (fn: () => void) => register('unload', fn);
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn);
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);

/** The page this component belongs to (its route and query). */
export function usePage(): PageInstance | null {
  return inject(PAGE_KEY, null);
}

/** The element the page scrolls in (each page has its own); null outside a page. */
export function usePageScroller(): Readonly<Ref<HTMLElement | null>> | null {
  return inject(PAGE_SCROLLER_KEY, null);
}
