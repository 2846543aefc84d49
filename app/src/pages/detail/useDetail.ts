import { computed, getCurrentInstance, ref } from 'vue';
import { platform, onLoad } from '@/platform';
import type { Query } from '@/platform';
import { addFavorite, removeFavorite } from '@/api/favorite';
import { downloadAgent, getAgentDetail, rewardAgent } from '@/api/agent';
import { cachedMediaUrl, getCachedLocalPath, getCachedLocalPathSync } from '@/utils/cache';
import { mediaPath, mediaUrl } from '@/utils/agent';
import {
  getCachedPalette as readPalette,
  getPalette,
  paletteColor,
  paletteKey,
  setCachedPalette as writePalette,
} from '@/utils/palette';
import type { Rgb } from '@/utils/color';
import { ROUTES, withQuery } from '@/common/routes';
import { errorText, messageOf } from '@/common/screen';
import { useScreenTimer } from '@/common/useScreenTimer';

export interface DetailAgent {
  id: number | string;
  nickname: string;
  cover: unknown;
  avatar?: unknown;
  background: unknown;
  greeting: string;
  setting: string;
  user_setting: string;
  tags: string | string[];
  description?: string;
  favorite_count?: number;
  is_favorite?: unknown;
  allow_download?: unknown;
  is_published?: unknown;
  is_download_permission?: unknown;
  archive?: number | string;
  chat_back_color?: { r: number; g: number; b: number; a?: number } | null;
  updated_at?: string;
  [field: string]: unknown;
}

const CHECK_EVERY = 2000;
const CHECK_LIMIT = 10;
const LOCAL_MARK = '/data/user';

function emptyAgent(): DetailAgent {
  return {
    id: '',
    nickname: '',
    cover: '',
    background: '',
    greeting: '',
    setting: '',
    user_setting: '',
    tags: [],
  };
}

/** Tags as the detail screen lists them: blank pieces of a text are dropped. */
export function getTags(tags: unknown): string[] {
  if (typeof tags === 'string') return tags.split(',').filter((t) => t.trim() !== '');
  if (Array.isArray(tags)) return tags as string[];
  return [];
}

/** A long text shown as plain text; line breaks are kept by the view's white-space. */
export function getBr(text: unknown, fallback = ''): string {
  return typeof text === 'string' && text !== '' ? text : fallback;
}

export function useDetail() {
  const screen = getCurrentInstance()?.proxy ?? null;

  const agentInfo = ref<DetailAgent>(emptyAgent());
  const myin = ref(0);
  const isResourceLoaded = ref(false);
  const showLoadingPopup = ref(false);
  const showDownload = ref(false);
  const showReward = ref(false);
  const activeIndex = ref(1);
  // a second tap while the first one's request runs would count, or buy, twice
  const favoriting = ref(false);
  const downloading = ref(false);
  const rewarding = ref(false);

  const isIOS = platform.system.osName() === 'ios';
  const headerStyle = computed(() => ({ height: isIOS ? '200px' : '190px' }));

  const timer = useScreenTimer();

  const getImageUrl = mediaUrl;

  function getImageUrlCached(path: unknown): string {
    return cachedMediaUrl(mediaPath(path));
  }

  function getCachedPalette(address: string): Rgb | null {
    return readPalette(paletteKey(address, agentInfo.value.updated_at));
  }

  function setCachedPalette(address: string, rgb: Rgb): void {
    writePalette(paletteKey(address, agentInfo.value.updated_at), rgb);
  }

  function getCacheColor(address: string, second?: string, color?: DetailAgent['chat_back_color']): void {
    const key = second || address;
    if (color) {
      setCachedPalette(key, [color.r, color.g, color.b]);
      return;
    }
    try {
      getPalette(
        {
          sourceImage: key,
          success: (result) => {
            const picked = paletteColor(result);
            if (picked) setCachedPalette(key, picked);
          },
          fail: (err: unknown) => console.warn('[detail] palette failed', err),
        },
        screen,
      );
    } catch (err) {
      console.warn('[detail] palette failed', err);
    }
  }

  async function fetchAgentDetail(id: number | string): Promise<void> {
    let res: { data?: DetailAgent | null };
    try {
      res = (await getAgentDetail(id, myin.value ? `?myin=${myin.value}` : '')) as typeof res;
    } catch (err) {
      console.error('[detail] load failed', err);
      platform.ui.toast({ title: '获取角色卡信息失败', icon: 'none' });
      return;
    }
    if (timer.isClosed() || !res?.data) return;
    agentInfo.value = res.data;
    try {
      const agent = res.data;
      if (!mediaPath(agent.background)) {
        isResourceLoaded.value = true;
        return;
      }
      const remote = getImageUrl(agent.background);
      if (getImageUrlCached(agent.background).includes(LOCAL_MARK)) {
        isResourceLoaded.value = true;
        if (!getCachedPalette(remote)) getCacheColor(remote, undefined, agent.chat_back_color);
      } else {
        getCacheColor(remote, undefined, agent.chat_back_color);
      }
    } catch (err) {
      console.warn('[detail] background preparation failed', err);
    }
  }

  function navigateToChat(): void {
    const { id, archive } = agentInfo.value;
    platform.router.navigateTo(withQuery(ROUTES.chat, { id: String(id), archive: String(archive || 1) }));
  }

  function watchCache(remote: string): void {
    let checks = 0;
    const stop = timer.every(CHECK_EVERY, () => {
      checks += 1;
      if (getCachedLocalPathSync(remote)) {
        isResourceLoaded.value = true;
      } else if (checks >= CHECK_LIMIT) {
        console.log('检测10次仍未命中缓存，强制设置为true');
        isResourceLoaded.value = true;
      } else {
        return;
      }
      stop();
    });
  }

  function clickChat(): void {
    const pages = platform.router.getCurrentPages();
    const below = pages[pages.length - 2];
    if (below && below.route.includes(ROUTES.chat)) {
      platform.router.navigateBack();
      return;
    }
    if (isResourceLoaded.value) {
      navigateToChat();
      return;
    }
    showLoadingPopup.value = true;
    try {
      const agent = agentInfo.value;
      const remote = getImageUrl(agent.background);
      getCachedLocalPath(remote)
        .then((local) => {
          isResourceLoaded.value = true;
          if (local.includes(LOCAL_MARK) && !getCachedPalette(remote)) {
            getCacheColor(local, remote, agent.chat_back_color);
          }
        })
        .catch(() => {
          isResourceLoaded.value = true;
        });
      watchCache(remote);
    } catch (err) {
      console.error('[detail] resource check failed', err);
    }
  }

  function startChatAfterLoad(): void {
    showLoadingPopup.value = false;
    navigateToChat();
  }

  async function toggleFavorite(): Promise<void> {
    const agent = agentInfo.value;
    if (!agent.id || favoriting.value) return;
    favoriting.value = true;
    try {
      if (agent.is_favorite) {
        const res = await removeFavorite(agent.id);
        platform.ui.toast({ title: messageOf(res) ?? '取消收藏成功', icon: 'none' });
        agent.is_favorite = false;
        agent.favorite_count = (Number(agent.favorite_count) || 0) - 1;
      } else {
        const res = await addFavorite(agent.id);
        platform.ui.toast({ title: messageOf(res) ?? '收藏成功', icon: 'none' });
        agent.is_favorite = true;
        agent.favorite_count = (Number(agent.favorite_count) || 0) + 1;
      }
    } catch (err) {
      console.error('[detail] favourite failed', err);
      platform.ui.toast({ title: errorText(err, '操作失败'), icon: 'none' });
    } finally {
      favoriting.value = false;
    }
  }

  function download(): void {
    const agent = agentInfo.value;
    if (!agent.is_published) {
      platform.ui.toast({ title: '该智能体未发布', icon: 'none' });
      return;
    }
    if (agent.is_download_permission) {
      void confirmDownload();
      return;
    }
    showDownload.value = true;
  }

  async function confirmDownload(): Promise<void> {
    if (downloading.value) return;
    downloading.value = true;
    const id = agentInfo.value.id;
    platform.ui.showLoading({ title: '购买中...', mask: false });
    try {
      const res = await downloadAgent(id);
      platform.ui.hideLoading();
      platform.ui.toast({ title: messageOf(res) ?? '购买成功', icon: 'none' });
      void fetchAgentDetail(id);
      showDownload.value = false;
    } catch (err) {
      showDownload.value = false;
      platform.ui.hideLoading();
      platform.ui.toast({ title: errorText(err, '购买失败'), icon: 'none' });
    } finally {
      downloading.value = false;
    }
  }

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

  onLoad((query: Query) => {
    if (query.myin) myin.value = Number(query.myin) || 0;
    if (query.id) void fetchAgentDetail(query.id);
  });

  return {
    agentInfo,
    myin,
    isResourceLoaded,
    showLoadingPopup,
    showDownload,
    showReward,
    activeIndex,
    favoriting,
    downloading,
    rewarding,
    isIOS,
    headerStyle,
    fetchAgentDetail,
    clickChat,
    startChatAfterLoad,
    navigateToChat,
    getCacheColor,
    getCachedPalette,
    setCachedPalette,
    toggleFavorite,
    download,
    confirmDownload,
    clickReward,
    goReward,
    getImageUrl,
    getImageUrlCached,
    getBr,
    getTags,
  };
}
