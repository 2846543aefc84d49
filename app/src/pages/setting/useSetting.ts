/*
 * Builds the settings menu and handles its taps, the update check and the logout. An entry
 * normally opens its path, while the update entry carries a marker in place of one and starts a
 * check, with a popup if nothing new is found. Logging out ends the local session and restarts the
 * app at the login screen whether or not the server call succeeds.
 */
import { ref } from 'vue';
import { platform } from '@/platform';
import { ROUTES } from '@/common/routes';
import { logout } from '@/api/account';
import { useStore } from '@/store';
import { $checkUpdate } from '@/common/checkUpdate';
import { toastSuccess } from '@/common/screen';
import passwordIcon from './icons/password.svg';
import aboutIcon from './icons/about.svg';
import updateIcon from './icons/update.svg';
import feedbackIcon from './icons/feedback.svg';

/**
 * Cannot clash with the other entries, whose paths start with "/".
 */
const UPDATE_MARKER = '%update%';

export interface SettingItem {
  title: string;
  icon: string;
  path: string;
}

export function useSetting() {
  const store = useStore();
  const list = ref<SettingItem[]>([
    { title: '修改密码', icon: passwordIcon, path: `/${ROUTES.changepwd}` },
    { title: '关于我们', icon: aboutIcon, path: `/${ROUTES.about}` },
    { title: '检测更新', icon: updateIcon, path: UPDATE_MARKER },
    { title: '问题反馈', icon: feedbackIcon, path: `/${ROUTES.feedback}` },
  ]);
  const showLogoutConfirm = ref(false);
  const showUpdatePopup = ref(false);
  const updateMessage = ref('');
  let checking = false;
  let loggingOut = false;

  async function handleClick(item: SettingItem): Promise<void> {
    if (item.path !== UPDATE_MARKER) {
      platform.router.navigateTo(item.path);
      return;
    }
    // Taps during a running check are dropped, so one check runs at a time.
    if (checking) return;
    checking = true;
    try {
      const found = await $checkUpdate(true);
      if (!found) {
        updateMessage.value = '已经是最新版本';
        showUpdatePopup.value = true;
      }
    } catch {
      // the check has shown "检查更新失败" itself
    } finally {
      checking = false;
    }
  }

  async function confirmLogout(): Promise<void> {
    if (loggingOut) return;
    loggingOut = true;
    try {
      // finally clears the local session on success and on failure alike, yet still passes a
      // rejection on, so the catch below runs with the session already ended.
      await logout().finally(() => store.logout());
      platform.router.reLaunch(ROUTES.login);
      showLogoutConfirm.value = false;
      toastSuccess('退出成功');
    } catch (err) {
      console.error('退出登录失败:', err);
      // the local session has ended however the call went
      platform.router.reLaunch(ROUTES.login);
    } finally {
      loggingOut = false;
    }
  }

  return {
    list,
    showLogoutConfirm,
    showUpdatePopup,
    updateMessage,
    handleClick,
    confirmLogout,
  };
}
