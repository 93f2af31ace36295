/*
 * Checks with stub loaders that prefetching calls the marked routes alone and still resolves when
 * one of them rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { prefetchRoutes, type RouteDef } from './routes';

describe('prefetchRoutes', () => {
  it('loads only the pages marked for it, and a failed fetch fails nothing', async () => {
    const route = (path: string, prefetch: boolean, load: RouteDef['load']): RouteDef => ({ path, bar: 'own', prefetch, load });
    const mine = vi.fn(async () => ({}));
    const login = vi.fn(() => Promise.reject(new Error('offline')));
    const order = vi.fn(async () => ({}));
    // The rejecting login sits between the others; its error is swallowed per route, so the
    // combined promise still gives undefined.
    await expect(prefetchRoutes([route('mine', true, mine), route('login', true, login), route('order', false, order)])).resolves.toBeUndefined();
    expect(mine).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledTimes(1);
    expect(order).not.toHaveBeenCalled();
  });
});
