/*
 * Checks what the vet sees when a page's code fails to load: a real navigation rejects, and the
 * recovery acts on a fake window whose reload and toast calls are logged in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPageCodeRecovery } from './pageCode';
import { navigateTo } from './runtime';
import { findRoute } from './routes';

/**
 * The map outlives a single tap, so a second tap in the same case finds the reload mark the first
 * one stored.
 */
function fakeWindow(onLine: boolean) {
  const store = new Map<string, string>();
  return {
    navigator: { onLine },
    sessionStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
    history: { state: { kit: 3 }, replaceState: vi.fn() },
    location: { reload: vi.fn() },
  };
}

describe('a page whose code cannot be fetched', () => {
  // Changes the shared route entry itself, so `navigateTo` meets the failure through its normal
  // lookup.
  findRoute('pages/mine/feedback')!.load = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

  it.each([
    ['online: starts afresh on that page', true, 1, ['reload']],
    ['offline: tells the vet', false, 1, ['网络错误']],
    ['online again right after starting afresh for it: tells the vet instead of reloading again', true, 2, ['reload', '网络错误']],
  ])('%s', async (_case, onLine, taps, seen) => {
    const win = fakeWindow(onLine);
    const said: string[] = [];
    win.location.reload.mockImplementation(() => said.push('reload'));
    installPageCodeRecovery(win as unknown as Window, (t) => said.push(t));
    // Taps run one after another, well inside the 30 s guard, so the second gives the toast.
    for (let i = 0; i < taps; i++) await expect(navigateTo('/pages/mine/feedback?from=mine')).rejects.toThrow('Failed to fetch');
    expect(said).toEqual(seen);
    // the entry keeps its place number for the fresh start
    if (onLine) expect(win.history.replaceState).toHaveBeenCalledWith({ kit: 3 }, '', '#/pages/mine/feedback?from=mine');
  });
});
