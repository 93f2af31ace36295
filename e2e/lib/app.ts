import type { Browser, Page } from 'playwright-core';
import { newPhone, signInAs, type Backend } from './harness.ts';

/** The page on top of the app's stack (the ones below stay mounted, hidden). */
export const top = (page: Page) => page.locator('.kit-page:visible');
export const dialog = (page: Page) => page.locator('.van-dialog');
export const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true });

/** A phone of its own with the vet of `phone` signed in, opened on `route`. */
export async function openApp(env: { browser: Browser; backend: Backend }, phone: string, route: string) {
  const ctx = await newPhone(env.browser, env.backend);
  const session = await signInAs(ctx, env.backend, phone);
  const page = await ctx.newPage();
  await page.goto(`${env.backend.url}/#/${route}`);
  return { ctx, page, session };
}

/** Waits until the app's top page is `route` (query left aside). */
export async function waitRoute(page: Page, route: string) {
  await page.waitForFunction((r) => location.hash.replace(/^#\//, '').split('?')[0] === r, route);
}
