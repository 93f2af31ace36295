let guard: (() => boolean) | null = null;

/**
 * While `fn` returns true the browser's (and Android's) back leaves the page stack as it is: a
 * full-screen view over the pages, such as a running call, is ended by its own buttons.
 */
export function setBackGuard(fn: (() => boolean) | null): void {
  guard = fn;
}

export const backGuarded = (): boolean => guard?.() ?? false;
