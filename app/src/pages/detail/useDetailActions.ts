/*
 * Holds the favourite, download and reward actions of the detail screen, which work on the same
 * agent ref. Each has its own busy flag, raised before the request and lowered in finally, so a
 * failure does not leave the action blocked. Results and errors are shown as toasts. A favourite
 * edits the record in place, a download has the caller read it again, and a reward leaves it
 * unchanged.
 */
import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { addFavorite, removeFavorite } from '@/api/favorite';
import { downloadAgent, rewardAgent } from '@/api/agent';
import { errorText, messageOf } from '@/common/screen';
import type { DetailAgent } from './useDetail';

// in each action, a second tap while the first one's request runs would count, or buy, twice

export function useFavoriteToggle(agentInfo: Ref<DetailAgent>) {
  const favoriting = ref(false);

  async function toggleFavorite(): Promise<void> {
    // Held across the request, so the result lands on the record that was tapped even if agentInfo
    // is replaced meanwhile.
    const agent = agentInfo.value;
    if (!agent.id || favoriting.value) return;
    favoriting.value = true;
    try {
      if (agent.is_favorite) {
        const res = await removeFavorite(agent.id);
        platform.ui.toast({ title: messageOf(res) ?? '取消收藏成功', icon: 'none' });
        // The state changes only after the service has answered, so a failed request needs no
        // rollback.
        agent.is_favorite = false;
        agent.favorite_count = (Number(agent.favorite_count) || 0) - 1;
      } else {
        const res = await addFavorite(agent.id);
        platform.ui.toast({ title: messageOf(res) ?? '收藏成功', icon: 'none' });
        agent.is_favorite = true;
        // Number() keeps a count that arrives as text from being joined: "4" becomes 5, not "41".
        // A missing count becomes 1.
        agent.favorite_count = (Number(agent.favorite_count) || 0) + 1;
      }
    } catch (err) {
      console.error('[detail] favourite failed', err);
      platform.ui.toast({ title: errorText(err, '操作失败'), icon: 'none' });
    } finally {
      favoriting.value = false;
    }
  }

  return { favoriting, toggleFavorite };
}

/** Downloading into the user's own agents, after buying it when it has a price; `reload` reads the detail again. */
export function useAgentDownload(agentInfo: Ref<DetailAgent>, reload: (id: DetailAgent['id']) => void) {
  const showDownload = ref(false);
  const downloading = ref(false);

  function download(): void {
    const agent = agentInfo.value;
    if (!agent.is_published) {
      platform.ui.toast({ title: '该智能体未发布', icon: 'none' });
      return;
    }
    // With permission already held there is nothing to confirm, so the popup is skipped.
    if (agent.is_download_permission) {
      void confirmDownload();
      return;
    }
    showDownload.value = true;
  }

  async function confirmDownload(): Promise<void> {
    if (downloading.value) return;
    downloading.value = true;
    // Read once before the wait, so the agent read again is the one that was downloaded.
    const id = agentInfo.value.id;
    platform.ui.showLoading({ title: '购买中...', mask: false });
    try {
      const res = await downloadAgent(id);
      platform.ui.hideLoading();
      platform.ui.toast({ title: messageOf(res) ?? '购买成功', icon: 'none' });
      reload(id);
      // The popup closes on failure as well; another try starts from download().
      showDownload.value = false;
    } catch (err) {
      showDownload.value = false;
      platform.ui.hideLoading();
      platform.ui.toast({ title: errorText(err, '购买失败'), icon: 'none' });
    } finally {
      downloading.value = false;
    }
  }

  return { showDownload, downloading, download, confirmDownload };
}

/** A reward of 10 coins per step of the chosen amount. */
export function useAgentReward(agentInfo: Ref<DetailAgent>) {
  const showReward = ref(false);
  // Counts from 1, so the preselected reward is 10 coins.
  const activeIndex = ref(1);
  const rewarding = ref(false);

  function clickReward(): void {
    if (!agentInfo.value.is_published) {
      platform.ui.toast({ title: '该智能体未发布', icon: 'none' });
      return;
    }
    showReward.value = true;
  }

  async function goReward(): Promise<void> {
    const id = agentInfo.value.id;
    if (!id || rewarding.value) return;
    rewarding.value = true;
    platform.ui.showLoading({ title: '打赏中...' });
    try {
      // The step is multiplied directly: step 3 sends 30.
      const res = await rewardAgent(id, 10 * activeIndex.value);
      platform.ui.hideLoading();
      showReward.value = false;
      platform.ui.toast({ title: messageOf(res) ?? '打赏成功', icon: 'success' });
    } catch (err) {
      showReward.value = false;
      platform.ui.hideLoading();
      platform.ui.toast({ title: errorText(err, '打赏失败'), icon: 'none' });
    } finally {
      rewarding.value = false;
    }
  }

  return { showReward, activeIndex, rewarding, clickReward, goReward };
}
