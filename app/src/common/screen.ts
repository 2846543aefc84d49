import { getCurrentScope, onScopeDispose } from 'vue';
import { onUnload, platform } from '@/platform';
import { ROUTES } from '@/common/routes';

/** The `message` of a rejection, or the fallback text. */
export function errorText(err: unknown, fallback: string): string {
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : fallback;
}

export function toastText(title: string): void {
  platform.ui.toast({ title, icon: 'none' });
}

export function toastSuccess(title: string): void {
  platform.ui.toast({ title, icon: 'success' });
}

/**
 * Delayed steps that belong to one screen: once the screen has closed they no longer run,
 * so a late "go back" cannot pop the screen below.
 */
export function useScreenTimer() {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  function after(ms: number, fn: () => void): void {
    if (closed) return;
    const id = setTimeout(() => {
      pending.delete(id);
      if (!closed) fn();
    }, ms);
    pending.add(id);
  }

  function clearAll(): void {
    for (const id of pending) clearTimeout(id);
    pending.clear();
  }

  function close(): void {
    closed = true;
    clearAll();
  }

  onUnload(close);
  if (getCurrentScope()) onScopeDispose(close);

  return { after, clearAll, isClosed: () => closed };
}

/** Back to the login screen when it lies right below, else open it. */
export function openLogin(): void {
  const pages = platform.router.getCurrentPages();
  if (pages.length >= 2 && pages[pages.length - 2].route === ROUTES.login) platform.router.navigateBack(1);
  else platform.router.navigateTo(ROUTES.login);
}
