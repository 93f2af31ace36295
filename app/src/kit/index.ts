export { onLoad, onShow, onReady, onHide, onUnload, onPageScroll, onReachBottom, usePage, usePageScroller } from './lifecycle';
export { navigateTo, navigateBack, navigateBackLater, closePageLater, backFromHere, redirectTo, reLaunch, switchTab, setNavigationBarTitle, getCurrentPages, settled } from './runtime';
export { routes, findRoute, parseUrl, type RouteDef } from './routes';
