/*
 * Feeds an invite screen: the code held in the store shows first, then the fetch made on load may
 * replace it and adds the reward figures. loadState follows that fetch from 'loading' to 'loaded'
 * or 'failed', and calling fetchInviteInfo again runs the same path as a retry. Copying takes
 * whichever code is shown at that moment.
 */
import { ref } from 'vue';
import { onLoad, platform } from '@/platform';
import { getInviteInfo } from '@/api/user';
import { useStore } from '@/store';
import { errorText, toastSuccess, toastText } from '@/common/screen';

export interface InviteInfo {
  total_reward: number | string;
  invited_count: number | string;
}

interface InviteReply extends Partial<InviteInfo> {
  invite_code?: string | null;
}

export type InviteLoadState = 'loading' | 'loaded' | 'failed';

export function useInvite() {
  const store = useStore();

  // the stored record's ID shows at once and stays when the service does not answer
  const inviteCode = ref(String(store.userInfo.invite_code ?? ''));
  const inviteInfo = ref<InviteInfo | null>(null);
  const loadState = ref<InviteLoadState>('loading');

  async function fetchInviteInfo(): Promise<void> {
    loadState.value = 'loading';
    try {
      const res = await getInviteInfo<InviteReply | null>();
      if (!res.data) {
        loadState.value = 'failed';
        return;
      }
      // A reply without a code keeps the one already shown.
      if (res.data.invite_code) inviteCode.value = String(res.data.invite_code);
      // Missing figures become 0, so a reply that holds only an invite_code still ends as
      // 'loaded'.
      inviteInfo.value = {
        total_reward: res.data.total_reward ?? 0,
        invited_count: res.data.invited_count ?? 0,
      };
      loadState.value = 'loaded';
    } catch (err) {
      console.error('获取邀请信息失败:', err);
      toastText(errorText(err, '获取邀请信息失败'));
      loadState.value = 'failed';
    }
  }

  async function copyCode(): Promise<void> {
    if (!inviteCode.value) return toastText('暂无邀请ID');
    try {
      await platform.system.setClipboard(inviteCode.value);
      toastSuccess('复制成功');
    } catch (err) {
      console.error('复制邀请ID失败:', err);
      toastText('复制失败');
    }
  }

  onLoad(() => void fetchInviteInfo());

  return { inviteCode, inviteInfo, loadState, fetchInviteInfo, copyCode };
}
