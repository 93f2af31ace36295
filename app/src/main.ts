import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { onAppLaunch, onAppLoad } from './launch';
import { reLaunch } from '@/kit';
import { installBrowserHistory, initialUrlFromHash } from '@/kit/history';
import { findRoute, parseUrl, ENTRY_ROUTE } from '@/kit/routes';
import './styles/app.css';

onAppLoad();

const app = createApp(App);
app.use(createPinia());
app.mount('#app');

onAppLaunch();
installBrowserHistory();
// A reload or a shared link reopens the page in the hash; anything else starts at the start-up screen.
const asked = initialUrlFromHash(location.hash);
void reLaunch(asked && findRoute(parseUrl(asked).path) ? asked : `/${ENTRY_ROUTE}`);
