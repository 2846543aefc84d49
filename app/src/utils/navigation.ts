import type { App } from 'vue';
import { platform } from '@/platform';

/** Opens a page outside the app. Only web addresses are opened. */
export function $navigation(url: string): void {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url.trim())) {
    console.warn('[navigation] 不支持的链接:', url);
    return;
  }
  platform.system.openLink(url.trim());
}

/** Makes `$navigation` available to every template. */
export function installNavigation(app: App): void {
  app.config.globalProperties.$navigation = $navigation;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $navigation: typeof $navigation;
  }
}
