/*
 * Starts the app in a fixed order. The router is built from the page table, the platform is built
 * around that router and installed, and then the Vue app is created and given its store and
 * app-wide helpers. Lifecycle handling starts just before mounting, and the service worker is
 * registered last.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import '@/styles/theme.css';
import '@/styles/base.css';
import { installPlatform } from '@/platform';
import { createBrowserPlatform } from '@/platform/browser';
import { closeLaunchScreen, leaveApp, startAppLifecycle } from '@/platform/browser/appLifecycle';
import { createRouter } from '@/platform/router/runtime';
import { registerServiceWorker } from '@/platform/browser/worker';
import AppShell from '@/platform/shell/AppShell.vue';
import { PAGES, TAB_BAR } from '@/pages';
import { installCheckUpdate } from '@/common/checkUpdate';
import { installNavigation } from '@/utils/navigation';
import App from '@/App';

const router = createRouter({ routes: PAGES, history: true, leave: leaveApp });
installPlatform(createBrowserPlatform(router));

const app = createApp(AppShell, { router, tabBar: TAB_BAR, onDrawn: closeLaunchScreen });
// Pinia goes in before `mount`, so stores can already be resolved when the first components run
// their setup.
app.use(createPinia());
installCheckUpdate(app);
installNavigation(app);

startAppLifecycle(router, App);
app.mount('#app');
registerServiceWorker();
