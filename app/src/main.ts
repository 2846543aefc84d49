import { createApp } from 'vue';
import { createPinia } from 'pinia';
import '@/styles/theme.css';
import '@/styles/base.css';
import { installPlatform } from '@/platform';
import { createBrowserPlatform } from '@/platform/browser';
import { createRouter } from '@/platform/router/runtime';
import { registerServiceWorker } from '@/platform/browser/worker';
import AppShell from '@/platform/shell/AppShell.vue';
import { PAGES, TAB_BAR } from '@/pages';
import { installCheckUpdate } from '@/common/checkUpdate';
import { installNavigation } from '@/utils/navigation';
import App from '@/App';

const router = createRouter({
  routes: PAGES,
  history: true,
  // nothing below: leave the app the way the browser's back button would
  leave: () => history.back(),
});
installPlatform(createBrowserPlatform(router));

const app = createApp(AppShell, {
  router,
  tabBar: TAB_BAR,
  onDrawn: () => document.getElementById('sv-launch')?.remove(),
});
app.use(createPinia());
installCheckUpdate(app);
installNavigation(app);

void App.onLaunch();
void App.onShow();
document.addEventListener('visibilitychange', () => {
  const hidden = document.visibilityState === 'hidden';
  router.appHidden(hidden);
  void (hidden ? App.onHide() : App.onShow());
});

app.mount('#app');
registerServiceWorker();
