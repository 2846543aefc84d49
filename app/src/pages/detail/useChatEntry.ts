/*
 * Decides when the detail screen may move on to the chat. prepareBackground raises
 * isResourceLoaded after a load if there is nothing to wait for; otherwise clickChat shows the
 * popup and starts both a cache request and a repeated check, and whichever finishes first raises
 * the flag. Closing the popup and navigating is left to the caller, through startChatAfterLoad.
 */
import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { cachedMediaUrl, getCachedLocalPath, getCachedLocalPathSync } from '@/utils/cache';
import { mediaPath, mediaUrl } from '@/utils/agent';
import { ROUTES, withQuery } from '@/common/routes';
import type { ScreenTimer } from '@/common/useScreenTimer';
import type { DetailAgent } from './useDetail';
import type { useDetailPalette } from './useDetailPalette';

/**
 * Ten checks 2000 ms apart limit the wait to about 20 seconds.
 */
const CHECK_EVERY = 2000;
const CHECK_LIMIT = 10;
const LOCAL_MARK = '/data/user';

/**
 * Opening the chat: it waits, behind a loading popup, until the background is in the local cache
 * (or enough checks have passed), so that the chat opens on its picture and colour.
 */
export function useChatEntry(
  agentInfo: Ref<DetailAgent>,
  palette: ReturnType<typeof useDetailPalette>,
  timer: ScreenTimer,
) {
  const isResourceLoaded = ref(false);
  const showLoadingPopup = ref(false);
  const { getCachedPalette, getCacheColor } = palette;

  /** After a load: a background already cached, or none, lets the chat open at once. */
  function prepareBackground(agent: DetailAgent): void {
    try {
      if (!mediaPath(agent.background)) {
        isResourceLoaded.value = true;
        return;
      }
      const remote = mediaUrl(agent.background);
      if (cachedMediaUrl(mediaPath(agent.background)).includes(LOCAL_MARK)) {
        isResourceLoaded.value = true;
        if (!getCachedPalette(remote)) getCacheColor(remote, undefined, agent.chat_back_color);
      } else {
        // The flag stays down here, so a tap on the chat button goes through the popup until the
        // picture is cached.
        getCacheColor(remote, undefined, agent.chat_back_color);
      }
    } catch (err) {
      console.warn('[detail] background preparation failed', err);
    }
  }

  function navigateToChat(): void {
    const { id, archive } = agentInfo.value;
    // A missing or zero archive opens archive 1.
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
        // Neither cached nor at the limit: returning here skips stop(), so the checks go on.
        return;
      }
      stop();
    });
  }

  function clickChat(): void {
    const pages = platform.router.getCurrentPages();
    // With a single page open the index is -1 and this is undefined, hence the guard below.
    const below = pages[pages.length - 2];
    if (below && below.route.includes(ROUTES.chat)) {
      // The chat is already underneath, so going back avoids stacking a second one.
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
      const remote = mediaUrl(agent.background);
      getCachedLocalPath(remote)
        .then((local) => {
          isResourceLoaded.value = true;
          if (local.includes(LOCAL_MARK) && !getCachedPalette(remote)) {
            // The colour is stored under the remote address, the key getCachedPalette(remote)
            // looks up.
            getCacheColor(local, remote, agent.chat_back_color);
          }
        })
        .catch(() => {
          // A failed download opens the chat too, rather than holding the user back for a picture.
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

  return {
    isResourceLoaded,
    showLoadingPopup,
    prepareBackground,
    navigateToChat,
    clickChat,
    startChatAfterLoad,
  };
}
