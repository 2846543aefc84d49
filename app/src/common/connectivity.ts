import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { platform } from '@/platform';

const OFFLINE_TEXT = '网络已断开，请检查网络设置';

/** Says once, when the device goes offline (or starts so), that it is; the failures that follow say nothing more. */
export function installOfflineNotice(): void {
  const say = () => platform.ui.toast({ title: OFFLINE_TEXT, icon: 'none', duration: 3000 });
  if (!platform.system.online()) say();
  platform.system.onConnectivity((online) => {
    if (!online) say();
  });
}

/** A toast about a failure, unless the device is offline, which has been said already. */
export function toastUnlessOffline(title: string): void {
  if (platform.system.online()) platform.ui.toast({ title, icon: 'none' });
}

/** Runs fn each time the device comes back online, for as long as the calling scope lives. */
export function onReconnect(fn: () => unknown): void {
  const off = platform.system.onConnectivity((online) => {
    if (online) void fn();
  });
  if (getCurrentScope()) onScopeDispose(off);
}

/**
 * A failed load of a list, shown in place with a retry; loaded again by itself when the device
 * comes back online.
 */
export function useLoadFailure(reload: () => unknown) {
  const failed = ref(false);
  onReconnect(() => failed.value && reload());
  return { failed, retry: () => void reload() };
}
