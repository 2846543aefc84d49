/*
 * Holds the state of a profile screen with three tabs: own agents, published agents and
 * favourites. It joins the composables for favourites, own lists and sign-in, and picks the active
 * tab's list, loading flag and failure flag from them. Lists are fetched on load, on show, on a
 * tab change and on reconnecting after a failure, with paging reset before the fetch. A visitor
 * who is not signed in is led to the login page.
 */
import { computed, ref } from 'vue';
import { onLoad, onReachBottom, onShow, platform } from '@/platform';
import { ROUTES } from '@/common/routes';
import { getUserProfile } from '@/api/user';
import { cachedMediaUrl } from '@/utils/cache';
import { mediaPath } from '@/utils/agent';
import { useStore } from '@/store';
import { onReconnect } from '@/common/connectivity';
import { useFavorites } from './useFavorites';
import { useOwnAgents } from './useOwnAgents';
import { useSignIn } from './useSignIn';
import { useScreenTimer } from '@/common/useScreenTimer';
import { useLongPress } from '@/common/longPress';

export type EntryType = 'qd' | 'rz' | 'yq' | 'fk' | 'notification';

const LOGIN_REDIRECT_DELAY = 1500;

/**
 * Indexed by tab, so the order must match tabList and EMPTY_ACTIONS.
 */
const EMPTY_TEXTS = ['您还没有创建过智能体哦~', '您还没有发布过智能体哦~', '您还没有收藏过智能体哦~'];

/**
 * 'qd' has no route because handleClick opens the sign-in dialog for it before looking here. A
 * type that is not listed leads nowhere.
 */
const ENTRY_ROUTES: Partial<Record<EntryType, string>> = {
  rz: ROUTES.developer,
  yq: ROUTES.invite,
  fk: ROUTES.feedback,
  notification: ROUTES.notification,
};

const push = (route: string) => platform.router.navigateTo('/' + route);

const EMPTY_ACTIONS = [
  { text: '创建智能体', go: () => push(ROUTES.agent) },
  { text: '去发布', go: () => push(ROUTES.release) },
  { text: '去大厅看看', go: () => platform.router.switchTab(ROUTES.home) },
];

/** The local copy of a stored picture when there is one; else the remote address while caching starts. */
export const getImageUrlCached = (path: unknown): string => cachedMediaUrl(mediaPath(path));

export function useMine() {
  const store = useStore();
  const timers = useScreenTimer();

  const navHeight = ref(0);
  const tabList = ref(['智能体', '已发布', '收藏']);
  const activeTab = ref(0);

  const hasLogin = computed(() => store.hasLogin);
  const userInfo = computed(() => store.userInfo ?? {});
  const isSignedToday = computed(() => store.isSignedToday);
  const name = computed(() => (userInfo.value.nickname as string | undefined) ?? '');
  const gender = computed(() => userInfo.value.gender ?? '0');
  const uid = computed(() => userInfo.value.id ?? '');
  // loose: the service may send the number 1
  const isMale = computed(() => String(gender.value) === '1');

  // Favourites come first because the own lists need them: deleting an agent also removes it from
  // the favourites, and the sheet can unfavourite.
  const favorites = useFavorites();
  const own = useOwnAgents({
    activeTab,
    favoriteList: favorites.favoriteList,
    unfavoriteAgent: favorites.unfavoriteAgent,
  });

  const cardPress = useLongPress(own.onLongPress);

  async function fetchUserInfo(): Promise<void> {
    try {
      const res = await getUserProfile();
      if (res?.data) store.updateUserInfo(res.data);
    } catch (err) {
      console.error('获取用户信息失败:', err);
    }
  }

  const signIn = useSignIn({ userInfo, fetchUserInfo, timers });

  const currentGridList = computed(() =>
    activeTab.value === 0
      ? own.agentList.value
      : activeTab.value === 1
        ? own.publishedList.value
        : favorites.favoriteList.value,
  );
  const isCurrentTabLoading = computed(() =>
    activeTab.value === 0
      ? own.agentLoading.value
      : activeTab.value === 1
        ? own.publishedLoading.value
        : favorites.favoriteLoading.value,
  );
  // Tabs 0 and 1 share one flag because their lists are loaded together.
  const currentFailed = computed(() =>
    activeTab.value === 2 ? favorites.favoritesFailed.value : own.agentsFailed.value,
  );
  // Resetting first empties the list and drops pages still on the way, so old replies cannot mix
  // with the new ones. On tabs 0 and 1 this reloads both own lists.
  function reloadCurrentTab(): void {
    if (activeTab.value === 2) {
      favorites.resetFavoritePaging();
      void favorites.fetchFavoriteList();
    } else {
      own.resetAgentPaging();
      void own.fetchMyAgents();
    }
  }
  // the way on from an empty tab: create an agent, publish one, or find one in the hall
  const emptyAction = computed(() => (isCurrentTabLoading.value ? '' : EMPTY_ACTIONS[activeTab.value].text));
  const onEmptyAction = () => EMPTY_ACTIONS[activeTab.value].go();
  // The paged lists have their own reload on reconnect switched off, so this line does it, and
  // only when the visible tab has failed.
  onReconnect(() => currentFailed.value && reloadCurrentTab());

  const emptyText = computed(() =>
    isCurrentTabLoading.value ? '正在加载中...' : (EMPTY_TEXTS[activeTab.value] ?? ''),
  );

  const operate = [
    { icon: 'check', type: 'qd' as const, label: '签到' },
    { icon: 'code', type: 'rz' as const, label: '开发者认证' },
    { icon: 'share', type: 'yq' as const, label: '邀请好友' },
    { icon: 'mail', type: 'fk' as const, label: '问题反馈' },
  ];

  const setting = () => push(ROUTES.setting);
  const edit = () => push(ROUTES.edit);
  const toLogin = () => push(ROUTES.login);
  const record = () => push(ROUTES.record);
  const toZzb = () => push(ROUTES.coin);
  const toLtsc = () => push(ROUTES.times);

  // More than a test: when signed in it also refreshes the profile, otherwise it shows a toast and
  // schedules the move to the login page.
  function checkLoginStatus(): boolean {
    if (store.hasLogin) {
      void fetchUserInfo();
      return true;
    }
    platform.ui.toast({ title: '请先登录', icon: 'none', duration: 1500 });
    timers.after(LOGIN_REDIRECT_DELAY, toLogin);
    return false;
  }

  function handleClick(type: EntryType | string): void {
    if (!store.hasLogin) {
      toLogin();
      return;
    }
    // Signed-out taps have already left above without toast or delay, so this call serves to
    // refresh the profile.
    if (!checkLoginStatus()) return;
    if (type === 'qd') {
      signIn.openSignInDialog();
      return;
    }
    const route = ENTRY_ROUTES[type as EntryType];
    if (route) push(route);
  }

  // Tapping the active tab does nothing; any other tab starts again from its first page.
  function onTabClick(index: number): void {
    if (index === activeTab.value) return;
    activeTab.value = index;
    reloadCurrentTab();
  }

  // The load-more functions check their totals themselves, so reaching the bottom of a complete
  // list sends no request.
  function onReachBottomOfPage(): void {
    if (!store.hasLogin) return;
    if (activeTab.value === 0) void own.loadMoreAgents();
    else if (activeTab.value === 1) void own.loadMorePublished();
    else void favorites.loadMoreFavorite();
  }

  onLoad(() => {
    try {
      // A height that is not a number becomes 0, as does a call that throws.
      navHeight.value = Number(platform.system.statusBarHeight()) || 0;
    } catch {
      navHeight.value = 0;
    }
    checkLoginStatus();
    if (store.hasLogin) {
      own.resetAgentPaging();
      void own.fetchMyAgents();
    }
    void signIn.preloadSignInImages();
  });

  onShow(() => {
    // A set hide time means the app was in the background. That one show keeps the loaded lists
    // and clears the mark, so the next show fetches again.
    if (store.appHideTime !== null && store.appHideTime !== undefined) {
      console.log('[mine onShow] 应用被隐藏过，跳过数据请求');
      store.SET_APP_HIDE_TIME(null);
      return;
    }
    if (!store.hasLogin) return;
    void fetchUserInfo();
    own.resetAgentPaging();
    void own.fetchMyAgents();
    favorites.resetFavoritePaging();
    void favorites.fetchFavoriteList();
  });

  onReachBottom(onReachBottomOfPage);

  // The composables are spread into one flat object, so their member names must stay distinct: a
  // later one would silently replace an earlier one.
  return {
    navHeight,
    tabList,
    activeTab,
    hasLogin,
    userInfo,
    isSignedToday,
    name,
    gender,
    uid,
    isMale,
    currentGridList,
    isCurrentTabLoading,
    emptyText,
    emptyAction,
    onEmptyAction,
    currentFailed,
    reloadCurrentTab,
    operate,
    ...favorites,
    ...own,
    ...signIn,
    cardPress,
    setting,
    edit,
    toLogin,
    record,
    toZzb,
    toLtsc,
    checkLoginStatus,
    fetchUserInfo,
    getImageUrlCached,
    handleClick,
    onTabClick,
    onReachBottomOfPage,
  };
}
