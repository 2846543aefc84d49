/*
 * Opens and closes the chat's menu and keeps the video's mute flag in storage. The flag starts as
 * not muted and takes the stored value only when readMuted is called.
 */
import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { ROUTES, withQuery } from '@/common/routes';
import { BUSY_TEXT } from './types';

export interface ChatMenuDeps {
  agentId: Readonly<Ref<string>>;
  /** the menu is open */
  show: Ref<boolean>;
  isLoading: Readonly<Ref<boolean>>;
}

/** The title's menu, and the background video's mute kept across visits. */
export function useChatMenu({ agentId, show, isLoading }: ChatMenuDeps) {
  const videoMuted = ref(false);

  /** the stored flag, also as text */
  function readMuted() {
    const muted = platform.storage.get<unknown>(STORAGE_KEYS.videoMuted);
    // A stored text mutes only if it is exactly "true"; with nothing stored the flag keeps its
    // value.
    if (typeof muted === 'boolean') videoMuted.value = muted;
    else if (typeof muted === 'string') videoMuted.value = muted === 'true';
  }

  function showMenu() {
    // While a reply is generated the menu can be neither opened nor closed from here.
    if (isLoading.value) {
      platform.ui.toast({ title: BUSY_TEXT, icon: 'none' });
      return;
    }
    show.value = !show.value;
  }

  function muteVedio() {
    videoMuted.value = !videoMuted.value;
    show.value = false;
    // Stored after the flip, so the next visit finds the new state.
    platform.storage.set(STORAGE_KEYS.videoMuted, videoMuted.value);
  }

  function viewAgentDetail() {
    show.value = false;
    platform.router.navigateTo(withQuery(ROUTES.detail, { id: agentId.value }));
  }

  return { videoMuted, readMuted, showMenu, muteVedio, viewAgentDetail };
}
