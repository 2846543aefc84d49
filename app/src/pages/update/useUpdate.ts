/*
 * Presents an available update passed in by the route and installs it on request. The record
 * drives whether the update is forced and which text is shown; a forced one also leaves a stored
 * mark that goes away after a successful installation.
 */
import { computed, ref } from 'vue';
import { onLoad, platform } from '@/platform';
import { STORAGE_KEYS } from '@/common/storageKeys';
import type { UpdateRecord } from '@/api/update';

/** `obj` as the update check writes it (encoded JSON); plain JSON is read too. */
export function parseUpdateRecord(raw: string | undefined): UpdateRecord {
  if (!raw) return {};
  // The raw text goes first, since decoding could damage plain JSON with a "%" in it. Encoded JSON
  // starts with "%7B", fails the first parse and succeeds once decoded.
  for (const text of [raw, safeDecode(raw)]) {
    try {
      const value = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as UpdateRecord;
    } catch {
      // try the next form
    }
  }
  return {};
}

function safeDecode(text: string): string {
  // decodeURIComponent throws on a malformed sequence such as "%zz"; the unchanged text then fails
  // to parse again and the record ends up empty.
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function useUpdate() {
  const record = ref<UpdateRecord>({});
  const installing = ref(false);
  // The loose comparison accepts both 1 and "1".
  const forced = computed(() => record.value.edition_force == 1);
  const description = computed(
    () => String(record.value.describe ?? '') || '修复了一些问题，优化了使用体验。',
  );

  onLoad((query) => {
    record.value = parseUpdateRecord(query.obj);
    // a forced update keeps asking on every return until it is installed
    if (forced.value) platform.storage.set(STORAGE_KEYS.needForceUpdate, true);
  });

  async function updateNow(): Promise<void> {
    if (installing.value) return;
    const url = record.value.edition_url;
    if (!url) {
      platform.ui.toast({ title: '更新地址无效', icon: 'none' });
      return;
    }
    installing.value = true;
    platform.ui.showLoading({ title: '下载中...', mask: true });
    try {
      const res = await platform.http.download({ url: String(url) });
      // Turns an unsuccessful status into an error, so it ends in the same message as a failed
      // download.
      if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
      platform.ui.showLoading({ title: '安装中...', mask: true });
      await platform.system.installPackage(res.tempFilePath);
      // Reached only when the installation call has resolved; after a failure the mark stays.
      platform.storage.remove(STORAGE_KEYS.needForceUpdate);
      platform.ui.hideLoading();
    } catch (err) {
      console.error('更新失败:', err);
      platform.ui.hideLoading();
      platform.ui.toast({ title: '更新失败，请稍后重试', icon: 'none' });
    } finally {
      installing.value = false;
    }
  }

  function later(): void {
    if (forced.value) return;
    platform.router.navigateBack();
  }

  return { record, forced, description, installing, updateNow, later };
}
