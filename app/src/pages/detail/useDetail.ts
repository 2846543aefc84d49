/*
 * Loads one agent and assembles everything the detail screen uses around a single agentInfo ref.
 * The page query gives the id and the myin value; the fetched record replaces the placeholder, and
 * then the chat background is prepared. The palette, chat entry, favourite, download and reward
 * helpers all share that ref, so each sees a reload at once.
 */
import { computed, getCurrentInstance, ref } from 'vue';
import { platform, onLoad } from '@/platform';
import type { Query } from '@/platform';
import { getAgentDetail } from '@/api/agent';
import { cachedMediaUrl } from '@/utils/cache';
import { mediaPath, mediaUrl } from '@/utils/agent';
import { useScreenTimer } from '@/common/useScreenTimer';
import { useChatEntry } from './useChatEntry';
import { useAgentDownload, useAgentReward, useFavoriteToggle } from './useDetailActions';
import { useDetailPalette } from './useDetailPalette';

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
  /**
   * Fields not listed above are accepted but typed unknown, so they need narrowing before use.
   */
  [field: string]: unknown;
}

/**
 * Gives the view a complete record to render before the load; each call builds a new object, so
 * the tags array is not shared.
 */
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
  // Kept pieces are not trimmed: "a, ,b c" gives "a" and "b c", while "a, b" gives "a" and " b".
  if (typeof tags === 'string') return tags.split(',').filter((t) => t.trim() !== '');
  if (Array.isArray(tags)) return tags as string[];
  return [];
}

/** A long text shown as plain text; line breaks are kept by the view's white-space. */
export function getBr(text: unknown, fallback = ''): string {
  return typeof text === 'string' && text !== '' ? text : fallback;
}

export function useDetail() {
  // Vue gives the current instance only while setup runs, so it is read here and not inside a
  // later callback.
  const screen = getCurrentInstance()?.proxy ?? null;

  const agentInfo = ref<DetailAgent>(emptyAgent());
  const myin = ref(0);
  const isIOS = platform.system.osName() === 'ios';
  const headerStyle = computed(() => ({ height: isIOS ? '200px' : '190px' }));
  const timer = useScreenTimer();

  const getImageUrl = mediaUrl;

  function getImageUrlCached(path: unknown): string {
    return cachedMediaUrl(mediaPath(path));
  }

  const palette = useDetailPalette(agentInfo, screen);
  const { prepareBackground, ...chatEntry } = useChatEntry(agentInfo, palette, timer);

  async function fetchAgentDetail(id: number | string): Promise<void> {
    let res: { data?: DetailAgent | null };
    try {
      // A myin of 0 sends no query string.
      res = (await getAgentDetail(id, myin.value ? `?myin=${myin.value}` : '')) as typeof res;
    } catch (err) {
      console.error('[detail] load failed', err);
      platform.ui.toast({ title: '获取角色卡信息失败', icon: 'none' });
      return;
    }
    // The screen may have closed during the request; its late result is then dropped.
    if (timer.isClosed() || !res?.data) return;
    // Must come before prepareBackground, because the palette keys are built from this record's
    // updated_at.
    agentInfo.value = res.data;
    prepareBackground(res.data);
  }

  onLoad((query: Query) => {
    // Set ahead of the fetch, which reads it; text that is not a number becomes 0.
    if (query.myin) myin.value = Number(query.myin) || 0;
    if (query.id) void fetchAgentDetail(query.id);
  });

  return {
    agentInfo,
    myin,
    isIOS,
    headerStyle,
    fetchAgentDetail,
    ...chatEntry,
    ...palette,
    ...useFavoriteToggle(agentInfo),
    ...useAgentDownload(agentInfo, (id) => void fetchAgentDetail(id)),
    ...useAgentReward(agentInfo),
    getImageUrl,
    getImageUrlCached,
    getBr,
    getTags,
  };
}
