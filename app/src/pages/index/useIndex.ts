/*
 * Adds the user's actions to the paged conversation list from useSessionList: opening a chat, a
 * long-press menu for pinning and removing, and helpers that prepare a row for display. Touch and
 * pointer events go through useLongPress, whose callback picks currentItem and opens the menu.
 * onTop and onDelete act on that item and reload the list from its first page, as does each
 * showing of the screen.
 */
import { computed, ref } from 'vue';
import { platform, onShow } from '@/platform';
import { useStore } from '@/store';
import { deleteSession, pinSession } from '@/api/agent';
import { getCachedLocalPath, getCachedLocalPathSync } from '@/utils/cache';
import { mediaUrl } from '@/utils/agent';
import { stripMarkdown } from '@/utils/stripMarkdown';
import { formatChatListTime } from '@/utils/messageTime';
import { ROUTES, withQuery } from '@/common/routes';
import { useLongPress, type PointerLike, type TouchLike } from '@/common/longPress';
import { NOTICE_ID, useSessionList } from './useSessionList';

/** One entry of the conversation list. */
export interface SessionRecord {
  id: number | string;
  agent_id?: number | string;
  archive?: number;
  agent?: { nickname?: string; avatar?: string; is_published?: boolean | number } | null;
  user_id?: number | string;
  is_pinned?: number;
  isSystem?: boolean;
  content?: string;
  last_message_content?: string;
  last_message_at?: string;
  has_unread?: boolean;
}

/**
 * Joined in order, the pieces give back the original text unchanged.
 */
export interface TextPiece {
  text: string;
  mark: boolean;
}

/**
 * Puts a backslash before characters special to a regular expression, so the keyword 1+1 becomes
 * 1\+1 and matches literally.
 */
const escapePattern = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text cut into plain and marked pieces: every case-insensitive, literal occurrence of the keyword. */
export function highlightPieces(text: string | null | undefined, keyword: string): TextPiece[] {
  if (!text) return [];
  // An empty pattern would match with zero length without moving on, and the loop below would
  // never end.
  if (!keyword) return [{ text, mark: false }];
  const pieces: TextPiece[] = [];
  // The g flag makes exec continue after the previous match; i ignores case. For "Hello hello" and
  // the keyword "HE" the pieces are "He" marked, "llo " plain, "he" marked and "llo" plain.
  const re = new RegExp(escapePattern(keyword), 'gi');
  let last = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m.index > last) pieces.push({ text: text.slice(last, m.index), mark: false });
    pieces.push({ text: m[0], mark: true });
    last = m.index + m[0].length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), mark: false });
  return pieces;
}

export function getImageUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (path.startsWith('/static')) return mediaUrl(path);
  // Drops the prefix alone: /selvo/a.png becomes /a.png.
  if (path.startsWith('/selvo')) return path.slice('/selvo'.length);
  return path;
}

export function getImageUrlCached(path: string | null | undefined): string {
  if (!path) return '';
  const url = getImageUrl(path);
  // The lookup uses the converted address, the same one the background call below is given.
  const local = getCachedLocalPathSync(url);
  if (local) return local;
  // Not awaited, since rendering needs an address at once: this call returns the plain one, and a
  // later call may find a local copy. A failure is ignored because the plain address still serves.
  getCachedLocalPath(url).catch(() => {});
  return url;
}

export function useIndex() {
  const store = useStore();
  const sessions = useSessionList();
  const { searchKeyword, sharedAgents, fetchList } = sessions;
  const show = ref(false);
  const currentItem = ref<SessionRecord | null>(null);
  const press = useLongPress(onLongPress);
  const uid = computed(() => store.userInfo?.id ?? '');

  function onSearch() {}
  const toHall = () => platform.router.switchTab(ROUTES.home);

  function onClicked(item: SessionRecord) {
    // the tap that ends a long press does not also open the chat
    if (press.click()) return;
    // Tested before the agent, because the notice row leads to its own screen and needs no agent
    // to open.
    if (item.id === NOTICE_ID) {
      platform.router.navigateTo(ROUTES.notification);
      return;
    }
    // A row whose agent is missing or has no nickname can't be opened and ends in the toast.
    if (item.agent?.nickname) {
      platform.router.navigateTo(
        withQuery(ROUTES.chat, { id: item.agent_id ?? '', archive: item.archive ?? 1 }),
      );
      return;
    }
    platform.ui.toast({ title: '会话不存在', icon: 'none' });
  }

  function onTouchStart(event: TouchLike, item: SessionRecord) {
    currentItem.value = item;
    press.touchStart(item, event);
  }
  const onTouchMove = (event: TouchLike) => press.touchMove(event);
  const onTouchEnd = (event?: TouchLike) => press.touchEnd(event);
  const onTouchCancel = () => press.cancel();
  const onPointerDown = (event: PointerLike, item: SessionRecord) => press.pointerDown(item, event);
  const onPointerMove = (event: PointerLike) => press.pointerMove(event);
  const onPointerUp = (event: PointerLike) => press.pointerUp(event);

  function onLongPress(item: SessionRecord) {
    // The notice row has no menu, so it can't be pinned or removed from here.
    if (item.id === NOTICE_ID) return;
    // Set here as well as in onTouchStart, because a press that begins with a pointer event has
    // not chosen an item yet.
    currentItem.value = item;
    show.value = true;
  }

  async function onTop() {
    // Taken before the await: touching another row meanwhile changes currentItem but not the item
    // being pinned.
    const item = currentItem.value;
    if (!item) return;
    // Toggles the pin: 1 becomes 0, and 0 or a missing value becomes 1.
    const next = item.is_pinned === 1 ? 0 : 1;
    try {
      await pinSession({ session_id: item.id, is_pinned: next });
    } catch (err) {
      console.error('置顶失败', err);
      // On failure the menu stays open and the list is not reloaded.
      return;
    }
    platform.ui.toast({ title: next === 1 ? '置顶成功' : '取消置顶' });
    show.value = false;
    // Reloads from the first page to take over the stored state; fetchList does nothing if a page
    // is already loading.
    await fetchList(true);
  }

  async function onDelete() {
    const item = currentItem.value;
    if (!item) return;
    try {
      await deleteSession({ session_id: item.id });
    } catch (err) {
      console.error('移除失败', err);
      return;
    }
    platform.ui.toast({ title: '移除成功' });
    show.value = false;
    await fetchList(true);
  }

  onShow(() => {
    // Cleared before the fetch, because the request sends the keyword along.
    searchKeyword.value = '';
    fetchList(true);
  });

  return {
    ...sessions,
    toHall,
    show,
    currentItem,
    uid,
    onSearch,
    onClicked,
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    onTouchCancel,
    onPointerDown,
    onPointerMove,
    onPointerUp,
    onLongPress,
    onDelete,
    onTop,
    formatTime: (value: string | null | undefined) => formatChatListTime(value),
    getImageUrl,
    getImageUrlCached,
    stripMarkdown,
    highlightKeyword: (text: string | null | undefined) => highlightPieces(text, searchKeyword.value),
    isPinned: (item: SessionRecord) => item.is_pinned === 1,
    // Names the archive only where an agent has several conversations among the loaded rows: with
    // two rows for agent 7, the one with archive 2 reads 存档2. Ids are compared as strings, as in
    // sharedAgents.
    archiveLabel: (item: SessionRecord) =>
      item.agent_id !== undefined && sharedAgents.value.has(String(item.agent_id))
        ? `存档${item.archive ?? 1}`
        : '',
    // True for a row with an unpublished agent whose user_id is the current user's. Without a user
    // id no row qualifies, and the string comparison lets 5 equal "5".
    isMine: (item: SessionRecord) =>
      Boolean(item.agent) &&
      !item.agent?.is_published &&
      uid.value !== '' &&
      String(item.user_id) === String(uid.value),
  };
}
