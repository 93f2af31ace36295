import type { Component } from 'vue';
import StartUp from '@/pages/index/startUp.vue';
import Home from '@/pages/index/index.vue';

export interface RouteDef {
  /** Route path without the leading "/". */
  path: string;
  /** "own": the page draws its own top bar; "kit": the kit draws a standard bar with `title`. */
  bar: 'own' | 'kit';
  title?: string;
  /** Tab pages are kept alive across tab switches. */
  tab?: { index: number; text: string };
  /** Back on this page leaves the app instead of going back. */
  leavesApp?: boolean;
  /** The chat page: no scroll bounce or indicator. */
  noBounce?: boolean;
  load: () => Promise<Component> | Component;
  /** Fetched once the first page is up and the phone is idle, so opening it later waits for nothing. */
  prefetch?: boolean;
}

const lazy = (loader: () => Promise<{ default: Component }>) => async () => (await loader()).default;

/**
 * Every page of the app, in registration order. Only the two pages a launch opens (start-up and
 * home) are in the entry bundle; every other page is its own chunk.
 */
export const routes: RouteDef[] = [
  { path: 'pages/index/startUp', bar: 'own', leavesApp: true, load: () => StartUp },
  { path: 'pages/index/index', bar: 'own', tab: { index: 0, text: '首页' }, leavesApp: true, load: () => Home },
  { path: 'pages/login/login', bar: 'own', prefetch: true, load: lazy(() => import('@/pages/login/login.vue')) },
  { path: 'pages/login/agreement', bar: 'kit', title: '用户协议', load: lazy(() => import('@/pages/login/agreement.vue')) },
  { path: 'pages/mine/mine', bar: 'own', tab: { index: 1, text: '我的' }, leavesApp: true, prefetch: true, load: lazy(() => import('@/pages/mine/mine.vue')) },
  { path: 'pages/mine/setting', bar: 'own', load: lazy(() => import('@/pages/mine/setting.vue')) },
  { path: 'pages/mine/feedback', bar: 'own', load: lazy(() => import('@/pages/mine/feedback.vue')) },
  { path: 'TUIKit/TUIPages/TUIConversation/index', bar: 'kit', title: '云通信 IM', load: lazy(() => import('@/TUIKit/TUIPages/TUIConversation/index.vue')) },
  { path: 'TUIKit/TUIPages/TUIChat/index', bar: 'own', noBounce: true, load: lazy(() => import('@/TUIKit/TUIPages/TUIChat/index.vue')) },
  {
    path: 'TUIKit/TUIPages/TUIChat/components/message-elements/video-play',
    bar: 'kit',
    title: '云通信 IM',
    load: lazy(() => import('@/TUIKit/TUIPages/TUIChat/components/message-elements/video-play.vue')),
  },
  { path: 'pages2/message/index', bar: 'own', load: lazy(() => import('@/pages2/message/index.vue')) },
  { path: 'pages2/message/list', bar: 'own', load: lazy(() => import('@/pages2/message/list.vue')) },
  { path: 'pages2/message/detail', bar: 'own', load: lazy(() => import('@/pages2/message/detail.vue')) },
  { path: 'pages2/message/mineComment', bar: 'own', load: lazy(() => import('@/pages2/message/mineComment.vue')) },
  { path: 'pages2/message/reply', bar: 'own', load: lazy(() => import('@/pages2/message/reply.vue')) },
  { path: 'pages2/mineinfo/info', bar: 'own', load: lazy(() => import('@/pages2/mineinfo/info.vue')) },
  { path: 'pages2/mineinfo/phone', bar: 'own', load: lazy(() => import('@/pages2/mineinfo/phone.vue')) },
  { path: 'pages2/mineinfo/editphone', bar: 'own', load: lazy(() => import('@/pages2/mineinfo/editphone.vue')) },
  { path: 'pages2/mineinfo/hospitalList', bar: 'own', load: lazy(() => import('@/pages2/mineinfo/hospitalList.vue')) },
  { path: 'pages2/mineinfo/state', bar: 'own', load: lazy(() => import('@/pages2/mineinfo/state.vue')) },
  { path: 'pages2/mineinfo/qrcode', bar: 'own', load: lazy(() => import('@/pages2/mineinfo/qrcode.vue')) },
  { path: 'pages2/auth/step', bar: 'own', load: lazy(() => import('@/pages2/auth/step.vue')) },
  { path: 'pages2/auth/audit', bar: 'own', load: lazy(() => import('@/pages2/auth/audit.vue')) },
  { path: 'pages2/order/index', bar: 'own', load: lazy(() => import('@/pages2/order/index.vue')) },
  { path: 'pages2/order/consultationFee', bar: 'own', load: lazy(() => import('@/pages2/order/consultationFee.vue')) },
  { path: 'pages2/order/PrescriptionDetail', bar: 'own', load: lazy(() => import('@/pages2/order/PrescriptionDetail.vue')) },
  { path: 'pages2/order/symptomDetail', bar: 'own', load: lazy(() => import('@/pages2/order/symptomDetail.vue')) },
  { path: 'pages2/order/renew', bar: 'own', load: lazy(() => import('@/pages2/order/renew.vue')) },
  { path: 'pages2/money/withdrawDeposit', bar: 'own', load: lazy(() => import('@/pages2/money/withdrawDeposit.vue')) },
  { path: 'pages2/money/income', bar: 'own', load: lazy(() => import('@/pages2/money/income.vue')) },
  { path: 'pages2/money/account', bar: 'own', load: lazy(() => import('@/pages2/money/account.vue')) },
  { path: 'pages2/money/addAccount', bar: 'own', load: lazy(() => import('@/pages2/money/addAccount.vue')) },
  { path: 'pages2/datatotal/index', bar: 'own', load: lazy(() => import('@/pages2/datatotal/index.vue')) },
];

export const ENTRY_ROUTE = routes[0].path;
export const KIT_BAR_DEFAULT_TITLE = '初始化';

const byPath = new Map(routes.map((r) => [r.path, r]));

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\//, ''));
}

/** Loads the chunks of the pages marked `prefetch` ahead of their first opening; failures are left to that opening. */
export function prefetchRoutes(all: RouteDef[] = routes): Promise<void> {
  return Promise.all(all.filter((r) => r.prefetch).map((r) => Promise.resolve(r.load()).catch(() => undefined))).then(() => undefined);
}

/** Splits "/pages2/order/index?orderState=1" into its route path and decoded query. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const [rawPath, rawQuery = ''] = url.split('?', 2) as [string, string?];
  const query: Record<string, string> = {};
  for (const pair of (rawQuery ?? '').split('&')) {
    if (!pair) continue;
    const i = pair.indexOf('=');
    const k = i < 0 ? pair : pair.slice(0, i);
    const v = i < 0 ? '' : pair.slice(i + 1);
    query[safeDecode(k)] = safeDecode(v);
  }
  return { path: rawPath.replace(/^\/+/, ''), query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export function formatUrl(path: string, query: Record<string, string>): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return q ? `${path}?${q}` : path;
}
