import type { Router } from '../router/runtime';

export interface AppHandlers {
  onLaunch(): unknown;
  onShow(): unknown;
  onHide(): unknown;
}

/**
 * Runs launch and the first show, then show and hide whenever the page is hidden or shown again.
 * Screens load once launch is done, so that a screen opened by its address reads the restored session.
 */
export function startAppLifecycle(router: Router, app: AppHandlers): void {
  router.loadAfter(Promise.resolve(app.onLaunch()));
  void app.onShow();
  document.addEventListener('visibilitychange', () => {
    const hidden = document.visibilityState === 'hidden';
    router.appHidden(hidden);
    void (hidden ? app.onHide() : app.onShow());
  });
}

/** Back with nothing below: leave the app the way the browser's back button would. */
export function leaveApp(): void {
  history.back();
}

/** Removes the launch screen of index.html once the entry screen has drawn. */
export function closeLaunchScreen(): void {
  document.getElementById('sv-launch')?.remove();
}
