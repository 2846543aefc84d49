/*
 * Holds the app's lifecycle hooks. Launch installs the offline notice, fetches the domain
 * configuration and then puts a stored token and user back into the store. Each show fetches the
 * configuration again and checks for an update unless login is on top, and hide records the time.
 * A failed configuration fetch is logged and does not stop the steps after it.
 */
import { platform } from '@/platform';
import { ROUTES } from '@/common/routes';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { fetchDomainConfig } from '@/config';
import { useStore, type UserInfo } from '@/store';
import { $checkUpdate } from '@/common/checkUpdate';
import { installOfflineNotice } from '@/common/connectivity';

const FORCED_UPDATE_DELAY = 500;

async function onLaunch(): Promise<void> {
  console.log('App Launch');
  installOfflineNotice();
  try {
    const result = await fetchDomainConfig();
    console.log('[App Launch] 域名配置已更新:', result);
  } catch (err) {
    console.error('[App Launch] 域名配置获取失败:', err);
  }
  const token = platform.storage.get<string>(STORAGE_KEYS.token);
  const user = platform.storage.get<UserInfo>(STORAGE_KEYS.userInfo);
  if (token && user) useStore().login({ token, user });
}

async function onShow(): Promise<void> {
  console.log('App Show');
  try {
    await fetchDomainConfig();
  } catch (err) {
    console.error('[App Show] 域名配置获取失败:', err);
  }
  const pages = platform.router.getCurrentPages();
  if (pages.at(-1)?.route === ROUTES.login) return;

  // the check logs its own failure
  const run = () => void $checkUpdate().catch(() => {});
  // With the flag stored, the check starts 500 ms later; without it, at once.
  if (platform.storage.get(STORAGE_KEYS.needForceUpdate)) setTimeout(run, FORCED_UPDATE_DELAY);
  else run();
}

function onHide(): void {
  console.log('App Hide');
  useStore().SET_APP_HIDE_TIME(Date.now());
}

export default { onLaunch, onShow, onHide };
