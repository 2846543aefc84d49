/*
 * Runs a login form. On load it fills in remembered credentials; on submit it validates, calls the
 * login service, hands the reply to the store, saves or erases the credentials and switches tab
 * after a pause. The password goes through the platform's secure store, the account and two flags
 * through ordinary storage. Separately, showing the screen schedules a delayed update check, which
 * hiding or unloading it cancels.
 */
import { reactive, ref } from 'vue';
import { onHide, onLoad, onShow, onUnload, platform } from '@/platform';
import { ROUTES } from '@/common/routes';
import { SECURE_KEYS, STORAGE_KEYS } from '@/common/storageKeys';
import { login } from '@/api/account';
import { useStore } from '@/store';
import { $checkUpdate } from '@/common/checkUpdate';
import { isValidPhoneOrEmail } from '@/utils/validators';
import { errorText, toastText } from '@/common/screen';
import { useScreenTimer } from '@/common/useScreenTimer';
import { useAccountMode } from '@/common/useAccountMode';

export function useLogin() {
  const store = useStore();
  const timer = useScreenTimer();

  const formData = reactive({ phone: '', password: '' });
  const { isEmail, toggleInputType, accountField } = useAccountMode(formData);
  const showPassword = ref(false);
  const rememberPassword = ref(false);
  const agreed = ref(false);
  const loginLoading = ref(false);

  // set once signed in: the screen only waits for the tab switch then
  let signedIn = false;
  let updateTimer: ReturnType<typeof setTimeout> | null = null;
  // Does nothing when no check is pending, so show, hide and unload can all call it.
  function cancelUpdateCheck(): void {
    if (updateTimer !== null) clearTimeout(updateTimer);
    updateTimer = null;
  }

  async function loadSavedLoginInfo(): Promise<void> {
    try {
      const phone = platform.storage.get<string>(STORAGE_KEYS.savedPhone);
      const savedIsEmail = platform.storage.get<boolean | string>(STORAGE_KEYS.savedIsEmail);
      const remember = platform.storage.get<boolean | string>(STORAGE_KEYS.rememberPassword);
      const password = await platform.secureStore.get(SECURE_KEYS.savedPassword);
      // Account, password and flag must all be present, else the form stays untouched rather than
      // half filled.
      if (!phone || !password || !remember) return;
      formData.phone = phone;
      formData.password = password;
      rememberPassword.value = true;
      // The flag may be read back as a boolean or as text, so true and 'true' both count.
      isEmail.value = savedIsEmail === true || savedIsEmail === 'true';
    } catch (err) {
      console.error('读取保存的登录信息失败:', err);
    }
  }

  // Handles its own errors, so a storage failure after a successful login does not reach
  // handleLogin's catch and show as a failed login.
  async function saveLoginInfo(): Promise<void> {
    const { storage, secureStore } = platform;
    try {
      if (rememberPassword.value) {
        storage.set(STORAGE_KEYS.savedPhone, formData.phone);
        await secureStore.set(SECURE_KEYS.savedPassword, formData.password);
        storage.set(STORAGE_KEYS.rememberPassword, true);
        storage.set(STORAGE_KEYS.savedIsEmail, isEmail.value);
      } else {
        // Logging in with the option off erases what an earlier login saved.
        storage.remove(STORAGE_KEYS.savedPhone);
        await secureStore.remove(SECURE_KEYS.savedPassword);
        storage.remove(STORAGE_KEYS.rememberPassword);
        storage.remove(STORAGE_KEYS.savedIsEmail);
      }
    } catch (err) {
      console.error('保存登录信息失败:', err);
    }
  }

  async function handleLogin(): Promise<void> {
    // the button already refuses taps while loading; this also covers the keyboard's enter key
    if (loginLoading.value || signedIn) return;
    const account = formData.phone;
    if (!account) return toastText(isEmail.value ? '请输入邮箱' : '请输入手机号');
    if (!isValidPhoneOrEmail(account))
      return toastText(isEmail.value ? '请输入正确的邮箱' : '请输入正确的手机号');
    if (!formData.password) return toastText('请输入密码');
    if (!agreed.value) return toastText('请先阅读并同意用户协议');

    loginLoading.value = true;
    try {
      const res = await login({ ...accountField(), password: formData.password });
      store.login(res.data);
      // Set before the awaited save: the finally block clears loginLoading while the tab switch is
      // still 1500 ms away, and this flag blocks a second submit in that gap.
      signedIn = true;
      await saveLoginInfo();
      platform.ui.toast({ title: '登录成功', icon: 'none', duration: 1500 });
      // The wait equals the toast's duration, so the message is seen before the screen changes.
      timer.after(1500, () => platform.router.switchTab(ROUTES.index));
    } catch (err) {
      console.error('登录失败:', err);
      toastText(errorText(err, '登录失败'));
    } finally {
      loginLoading.value = false;
    }
  }

  const forgetPassword = () => platform.router.navigateTo(ROUTES.forgetPassword);
  const register = () => platform.router.navigateTo(ROUTES.register);
  const showAgreement = () => platform.router.navigateTo(ROUTES.agreement);

  onLoad(() => {
    void loadSavedLoginInfo();
  });
  onShow(() => {
    // Two shows without a hide between them would otherwise leave two checks pending.
    cancelUpdateCheck();
    updateTimer = setTimeout(() => {
      updateTimer = null;
      // a failed automatic check has logged itself already
      $checkUpdate(false).catch(() => {});
    }, 500);
  });
  onHide(cancelUpdateCheck);
  onUnload(cancelUpdateCheck);

  return {
    formData,
    isEmail,
    showPassword,
    rememberPassword,
    agreed,
    loginLoading,
    toggleInputType,
    loadSavedLoginInfo,
    saveLoginInfo,
    handleLogin,
    forgetPassword,
    register,
    showAgreement,
  };
}
