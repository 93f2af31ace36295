import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { onAppLaunch, onAppLoad } from './launch';
import { reLaunch } from '@/kit';
import { installBrowserHistory, initialUrlFromHash } from '@/kit/history';
import { closeSplash } from '@/kit/splash';
import { installPageCodeRecovery } from '@/kit/pageCode';
import { installAppVisibility } from '@/kit/runtime';
import { afterPaint, nextTask, whenIdle } from '@/kit/idle';
import { findRoute, parseUrl, prefetchRoutes, ENTRY_ROUTE } from '@/kit/routes';
import './styles/app.css';

onAppLoad();

const app = createApp(App);
app.use(createPinia());
app.mount('#app');

onAppLaunch();
installBrowserHistory();
installPageCodeRecovery();
installAppVisibility();
// A reload or a shared link reopens the page in the hash; anything else starts at the start-up screen.
const asked = initialUrlFromHash(location.hash);
const entry = `/${ENTRY_ROUTE}`;
const first = asked && findRoute(parseUrl(asked).path) ? asked : entry;

/**
 * Opens the page asked for. One whose code cannot be fetched even after starting afresh for it (a
 * newer build without it, a server that lost it) gives way to the start-up screen, which goes on as
 * a normal start does, rather than leaving the splash up for good.
 */
async function openFirst(): Promise<string> {
  try {
    await reLaunch(first);
    return first;
  } catch (err) {
    if (first === entry) throw err;
    await reLaunch(entry);
    return entry;
  }
}

// The first page is built in a task of its own: after evaluating the code and mounting, the phone
// gets to handle input before the page's render, rather than blocking for both at once.
// The splash goes once that page has painted: a page built in steps (home) shows all of its screen by then.
void nextTask()
  .then(openFirst)
  .then(async (opened) => {
    await afterPaint();
    // The start-up screen closes the splash itself once its picture is known, so the picture never blinks.
    if (parseUrl(opened).path !== ENTRY_ROUTE) closeSplash();
    whenIdle(() => void prefetchRoutes());
  });
