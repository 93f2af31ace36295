import { getBridge } from './bridge';
import { onPageCodeFailure } from './runtime';

const LAST_RELOAD_KEY = 'kit:page-code-reload';
/** A second failure of the same page this soon after starting afresh for it is not fixed by another start. */
export const RELOAD_GUARD_MS = 30_000;

/**
 * A page whose code could not be fetched (the phone was offline, or a newer build has replaced the
 * files) cannot be opened again in this document: the browser keeps the failed module import, so
 * every later tap fails too, even once online. Online, the app starts afresh on that page; offline,
 * or when that was just tried, the vet is told it is the network.
 */
export function installPageCodeRecovery(win: Window = window, toast = (title: string) => getBridge().showToast({ title, icon: 'none' })): void {
  onPageCodeFailure((url) => {
    const hash = `#/${url}`;
    let last: { hash?: string; at?: number } = {};
    try {
      last = JSON.parse(win.sessionStorage.getItem(LAST_RELOAD_KEY) ?? '{}');
    } catch {
      /* unreadable: as if none */
    }
    const justTried = last.hash === hash && Date.now() - (last.at ?? 0) < RELOAD_GUARD_MS;
    if (!win.navigator.onLine || justTried) {
      toast('网络错误');
      return;
    }
    win.sessionStorage.setItem(LAST_RELOAD_KEY, JSON.stringify({ hash, at: Date.now() }));
    // The entry keeps its place number, so back after the fresh start still walks the history.
    win.history.replaceState(win.history.state, '', hash);
    win.location.reload();
  });
}
