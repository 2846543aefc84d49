/*
 * Keeps the session in a Pinia store whose actions write the token and user record through to
 * platform storage, while the scroll state and hide time live in memory only. Creating the store
 * reads back just the token, so after a reload hasLogin can be true while userInfo still holds its
 * defaults, until an action sets the user.
 */
import { defineStore } from 'pinia';
import { platform } from '@/platform';
import { STORAGE_KEYS } from '@/common/storageKeys';

export interface ChatCard {
  expires_at?: string | null;
  [key: string]: unknown;
}

/** The signed-in user as the service sends it; unknown fields are kept. */
export interface UserInfo {
  id?: number | string;
  phone?: string;
  nickname?: string;
  gender?: string | number;
  token_balance?: string | number;
  invite_code?: string;
  invite_by?: string;
  sign_in_days?: number;
  sign_in_last_time?: string | null;
  is_signed_today?: boolean;
  chat_card?: ChatCard | null;
  [key: string]: unknown;
}

export interface HallScroll {
  scrollTop: number;
  savedScrollTop: number;
  searchKeyword: string;
  activeIndex: string;
}

export function defaultUserInfo(): UserInfo {
  return {
    id: '',
    phone: '',
    nickname: '',
    gender: '0',
    token_balance: '0',
    invite_code: '',
    invite_by: '',
    sign_in_days: 0,
    sign_in_last_time: null,
    is_signed_today: false,
  };
}

/**
 * Built anew on each call, so a reset never shares an object with earlier state.
 */
const initialScroll = (): HallScroll => ({
  scrollTop: 0,
  savedScrollTop: 0,
  searchKeyword: '',
  activeIndex: '全部',
});

export const useStore = defineStore('session', {
  state: () => ({
    token: platform.storage.get<string>(STORAGE_KEYS.token) || '',
    userInfo: defaultUserInfo(),
    chatHall: { scroll: initialScroll() },
    appHideTime: null as number | null,
  }),
  getters: {
    hasLogin: (state) => state.token !== '',
    isSignedToday: (state) => Boolean(state.userInfo.is_signed_today),
    chatScroll: (state) => state.chatHall.scroll,
  },
  actions: {
    SET_TOKEN(token: string) {
      this.token = token;
      platform.storage.set(STORAGE_KEYS.token, token);
    },
    // Replaces the whole record without merging: a field missing from user is lost in state and
    // storage alike.
    SET_USER_INFO(user: UserInfo) {
      this.userInfo = user;
      platform.storage.set(STORAGE_KEYS.userInfo, user);
    },
    CLEAR_USER_INFO() {
      this.token = '';
      // Empty, not defaultUserInfo(): after logout token_balance reads undefined rather than '0'.
      this.userInfo = {};
      platform.storage.remove(STORAGE_KEYS.token);
      platform.storage.remove(STORAGE_KEYS.userInfo);
    },
    SET_CHAT_SCROLL(partial: Partial<HallScroll>) {
      // Fields absent from partial keep their values: { scrollTop: 120 } leaves searchKeyword as
      // it was.
      this.chatHall.scroll = { ...this.chatHall.scroll, ...partial };
    },
    RESET_CHAT_SCROLL() {
      this.chatHall.scroll = initialScroll();
    },
    SET_APP_HIDE_TIME(time: number | null) {
      this.appHideTime = time;
    },
    login(session: { token: string; user: UserInfo }) {
      this.SET_TOKEN(session.token);
      this.SET_USER_INFO(session.user);
    },
    logout() {
      this.CLEAR_USER_INFO();
    },
    updateUserInfo(user: UserInfo) {
      this.SET_USER_INFO(user);
    },
  },
});
