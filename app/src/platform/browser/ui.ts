/*
 * Shows toasts, a loading indicator and dialogs through Vant. Toasts and loading share a marker of
 * what is on screen and one timer, so a hide call for one kind leaves the other alone. Dialogs
 * stand apart from that state and answer with a boolean.
 */
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { ToastIcon, UiOps } from '../types';

const TYPES: Record<ToastIcon, 'success' | 'fail' | 'loading' | 'text'> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
};

// Vant points aria-labelledby at the title text; give the dialog its name directly
function nameDialog(title: string) {
  // Deferred to give Vant time to render the dialog; the last match is taken as the newest.
  setTimeout(() => {
    const all = document.querySelectorAll('.van-dialog[role="dialog"]');
    all[all.length - 1]?.setAttribute('aria-label', title);
  });
}

export function createUi(): UiOps {
  // one toast at a time: a toast and the loading indicator share it, and each closes only itself
  let showing: 'toast' | 'loading' | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const close = () => {
    clearTimeout(timer);
    showing = null;
    closeToast();
  };
  return {
    toast({ title, icon = 'success', duration = 1500, mask = false }) {
      // A timer left from an earlier toast would cut the new one short: shown at 0 ms for 1500 and
      // replaced at 1000, it would close the second after 500.
      clearTimeout(timer);
      showing = 'toast';
      // Duration 0 turns off Vant's own timer; the one below also resets the marker.
      showToast({ message: title, type: TYPES[icon] ?? 'success', duration: 0, forbidClick: mask });
      timer = setTimeout(() => showing === 'toast' && close(), duration);
    },
    hideToast() {
      if (showing === 'toast') close();
    },
    showLoading({ title = '', mask = false } = {}) {
      clearTimeout(timer);
      showing = 'loading';
      showLoadingToast({ message: title, duration: 0, forbidClick: mask });
    },
    hideLoading() {
      if (showing === 'loading') close();
    },
    async modal({ title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const options = {
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        className: 'sv-modal',
      };
      const shown = showCancel ? showConfirmDialog(options) : showDialog(options);
      nameDialog(title || content);
      try {
        await shown;
        return true;
      } catch {
        return false;
      }
    },
  };
}
