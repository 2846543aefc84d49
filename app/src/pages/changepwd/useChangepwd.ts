/*
 * Runs the password change form: it checks the input, sends the request and opens the login screen
 * one second after success. `loading` blocks a second submit during the request, and `changed`
 * blocks it from success onwards.
 */
import { computed, reactive, ref } from 'vue';
import { platform } from '@/platform';
import { ROUTES } from '@/common/routes';
import { changePassword } from '@/api/user';
import { useStore } from '@/store';
import { errorText, toastSuccess, toastText } from '@/common/screen';
import { useScreenTimer } from '@/common/useScreenTimer';

export function useChangepwd() {
  const store = useStore();
  const timer = useScreenTimer();

  const formData = reactive({ oldPassword: '', newPassword: '', confirmNewPassword: '' });
  const showOldPassword = ref(false);
  const showNewPassword = ref(false);
  const showConfirmPassword = ref(false);
  const loading = ref(false);
  // changed: a second tap before the login screen opens would send the old password again
  let changed = false;

  const phone = computed(() => {
    const value = store.userInfo?.phone;
    return value ? String(value) : '';
  });

  async function handleSubmit(): Promise<void> {
    if (loading.value || changed) return;
    const f = formData;
    // Checks run in this order and stop at the first failure, so one message shows at a time and
    // no request is sent.
    if (!f.oldPassword) return toastText('请输入旧密码');
    if (!f.newPassword) return toastText('请输入新密码');
    if (f.newPassword !== f.confirmNewPassword) return toastText('两次输入的密码不一致');

    loading.value = true;
    try {
      const res = await changePassword({
        oldPassword: f.oldPassword,
        newPassword: f.newPassword,
        confirmNewPassword: f.confirmNewPassword,
      });
      // A refusal can arrive as a normal reply with a non-zero code, which shows the reply's
      // message; thrown errors go to the catch instead.
      if (res.code === 0) {
        changed = true;
        toastSuccess('密码修改成功');
        timer.after(1000, () => platform.router.navigateTo(ROUTES.login));
      } else {
        toastText(res.message || '修改失败');
      }
    } catch (err) {
      console.error('修改密码失败:', err);
      toastText(errorText(err, '修改失败'));
    } finally {
      // Runs on each outcome; after a failure this is what allows another attempt.
      loading.value = false;
    }
  }

  return {
    formData,
    showOldPassword,
    showNewPassword,
    showConfirmPassword,
    loading,
    phone,
    handleSubmit,
  };
}
