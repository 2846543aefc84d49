import { platform } from '@/platform';
import { ROUTES } from '@/common/routes';

/** The non-empty `message` text of a rejection or of a reply body, if it has one. */
export function messageOf(value: unknown): string | undefined {
  const message = value && typeof value === 'object' ? (value as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : undefined;
}

/** The `message` of a rejection, or the fallback text. */
export function errorText(err: unknown, fallback: string): string {
  return messageOf(err) ?? fallback;
}

export function toastText(title: string): void {
  platform.ui.toast({ title, icon: 'none' });
}

export function toastSuccess(title: string): void {
  platform.ui.toast({ title, icon: 'success' });
}

/** Back to the login screen when it lies right below, else open it. */
export function openLogin(): void {
  const pages = platform.router.getCurrentPages();
  if (pages.length >= 2 && pages[pages.length - 2].route === ROUTES.login) platform.router.navigateBack(1);
  else platform.router.navigateTo(ROUTES.login);
}
