/*
 * Edits the user's nickname and gender, prefilled from the store when the screen loads. A
 * successful save writes the returned user back to the store and leaves after 1.5 seconds.
 */
import { ref } from 'vue';
import { onLoad, platform } from '@/platform';
import { updateUserProfile } from '@/api/user';
import { useStore } from '@/store';
import { genderOptions } from '../register/useRegister';
import { errorText, toastSuccess, toastText } from '@/common/screen';
import { useScreenTimer } from '@/common/useScreenTimer';

export function useEdit() {
  const store = useStore();
  const timer = useScreenTimer();

  const nickname = ref('');
  const gender = ref('1');
  const loading = ref(false);
  // set once saved: the screen only waits to go back then
  let saved = false;

  function initUserInfo(): void {
    const user = store.userInfo as Record<string, unknown> | undefined;
    // With no user in the store the defaults stay: no nickname and gender "1".
    if (!user || Object.keys(user).length === 0) return;
    nickname.value = user.nickname == null ? '' : String(user.nickname);
    const g = user.gender;
    // Only a missing or blank gender falls back to "1"; a numeric 0 is kept as "0".
    gender.value = g === undefined || g === null || g === '' ? '1' : String(g);
  }

  async function submit(): Promise<void> {
    if (loading.value || saved) return;
    const name = nickname.value.trim();
    if (!name) return toastText('请输入昵称');

    loading.value = true;
    try {
      const res = await updateUserProfile({ nickname: name, gender: gender.value });
      // An answer without data leaves the form open, and it can be submitted again.
      if (res.data) {
        saved = true;
        store.updateUserInfo(res.data);
        toastSuccess('保存成功');
        timer.after(1500, () => platform.router.navigateBack(1));
      }
    } catch (err) {
      console.error('更新用户信息失败:', err);
      toastText(errorText(err, '保存失败'));
    } finally {
      loading.value = false;
    }
  }

  onLoad(initUserInfo);

  return { nickname, gender, loading, genderOptions, initUserInfo, submit };
}
