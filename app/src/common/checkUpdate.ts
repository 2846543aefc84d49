import type { App } from 'vue';
import { platform } from '@/platform';
import { ROUTES, withQuery } from '@/common/routes';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { checkUpdate, type UpdateRecord } from '@/api/update';

// the service sends these flags as numbers or texts
const isOne = (flag: unknown) => flag == 1;

function failToast(show: boolean): void {
  if (show) platform.ui.toast({ title: '检查更新失败', icon: 'none' });
}

async function installSilently(record: UpdateRecord): Promise<void> {
  try {
    const res = await platform.http.download({ url: String(record.edition_url ?? '') });
    if (res.statusCode !== 200) return;
    try {
      await platform.system.installPackage(res.tempFilePath);
      console.log('更新成功');
    } catch (err) {
      console.error('更新失败:', err);
    }
  } catch (err) {
    console.error('下载失败:', err);
  }
}

/** Query value of the update prompt; encoded so that "&" or "?" in the description survive the router. */
export function updatePromptUrl(record: UpdateRecord): string {
  return withQuery(ROUTES.update, { obj: encodeURIComponent(JSON.stringify(record)) });
}

/**
 * Asks the service for a newer build. Resolves true when one was handed on (silent install
 * started or prompt scheduled), false when there is none; rejects when the check failed.
 */
export async function $checkUpdate(showToast = false): Promise<boolean> {
  const { versionName, versionCode } = platform.system;

  let res;
  try {
    res = await checkUpdate({ currentVersion: versionName });
  } catch (err) {
    console.error('检查更新失败:', err);
    failToast(showToast);
    throw err;
  }

  console.log('当前版本号:', versionCode);
  if (!res || res.code !== 200) {
    failToast(showToast);
    throw new Error('更新接口返回错误');
  }

  const record: UpdateRecord = res.data && typeof res.data === 'object' ? res.data : {};
  const hasUpdate = Number(record.edition_number) > versionCode && isOne(record.edition_issue);
  if (!hasUpdate) {
    platform.storage.remove(STORAGE_KEYS.needForceUpdate);
    return false;
  }

  if (isOne(record.package_type) && isOne(record.edition_silence)) {
    void installSilently(record);
    return true;
  }

  // one prompt at a time: a check while one is open (or about to open) shows nothing more
  const promptOpen = () => platform.router.getCurrentPages().some((p) => p.route === ROUTES.update);
  const open = () => {
    if (!promptOpen()) platform.router.navigateTo(updatePromptUrl(record));
  };
  if (isOne(record.edition_force)) setTimeout(open, 1000);
  else open();
  return true;
}

/** Makes `$checkUpdate` available to every template. */
export function installCheckUpdate(app: App): void {
  app.config.globalProperties.$checkUpdate = $checkUpdate;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $checkUpdate: typeof $checkUpdate;
  }
}
