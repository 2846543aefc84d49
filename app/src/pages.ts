/*
 * Ties each route to its screen component and window options, and describes the tab bar. The main
 * module hands the page table to the router and the tab bar to the app shell. Entries follow the
 * order of ROUTES, with the entry screen first. Apart from that screen, components are given as
 * import functions, so their code is fetched on demand.
 */
import type { Component } from 'vue';
import type { TabBarOptions } from '@/platform/router/runtime';
import { ROUTES, type Route } from '@/common/routes';
import IndexPage from '@/pages/index/index.vue';
import msgIcon from '@/static/tabbar/msg.png';
import msgIconSelected from '@/static/tabbar/msg1.png';
import homeIcon from '@/static/tabbar/home.png';
import homeIconSelected from '@/static/tabbar/home1.png';
import mineIcon from '@/static/tabbar/mine.png';
import mineIconSelected from '@/static/tabbar/mine1.png';

/**
 * The shape `import()` resolves to for a .vue module, whose component is the default export.
 */
type Loader = () => Promise<{ default: Component }>;

export interface PageDef {
  /**
   * Typed as Route, so a path absent from ROUTES does not compile. The reverse is not checked: a
   * route added to ROUTES without an entry in PAGES still compiles.
   */
  route: Route;
  /** the screen component, or its lazy loader */
  component: Component | Loader;
  /**
   * Set on the screens listed in TAB_ROUTES, and left out elsewhere, which reads as undefined
   * rather than false.
   */
  tab?: boolean;
  /** the page itself does not scroll (its lists scroll inside it) */
  disableScroll?: boolean;
  /** transparent window: the screen below stays visible */
  transparent?: boolean;
  /** opening animation */
  animation?: { type: 'fade-in'; duration: number };
  /** the edge-swipe back gesture; on unless false */
  swipeBack?: boolean;
}

// The entry tab ships in the first chunk; every other screen loads when first opened.
export const PAGES: PageDef[] = [
  { route: ROUTES.index, component: IndexPage, tab: true, disableScroll: true },
  {
    route: ROUTES.update,
    // The path stays a literal string inside `import()`, because the bundler needs to see it to
    // split the screen into its own chunk. Once loaded, the module is cached, so calling the
    // function again does not evaluate it a second time. The options below make this screen an
    // overlay: it fades in over 200 ms, leaves the screen beneath visible and cannot be dismissed
    // by the edge swipe.
    component: () => import('@/pages/update/update.vue'),
    disableScroll: true,
    transparent: true,
    animation: { type: 'fade-in', duration: 200 },
    swipeBack: false,
  },
  { route: ROUTES.notification, component: () => import('@/pages/notification/notification.vue') },
  { route: ROUTES.home, component: () => import('@/pages/home/home.vue'), tab: true },
  { route: ROUTES.mine, component: () => import('@/pages/mine/mine.vue'), tab: true },
  { route: ROUTES.login, component: () => import('@/pages/login/login.vue') },
  { route: ROUTES.register, component: () => import('@/pages/register/register.vue') },
  { route: ROUTES.forgetPassword, component: () => import('@/pages/forgetPassword/forgetPassword.vue') },
  { route: ROUTES.chat, component: () => import('@/pages/chat/chat.vue') },
  { route: ROUTES.chatroom, component: () => import('@/pages/chatroom/chatroom.vue') },
  { route: ROUTES.agent, component: () => import('@/pages/agent/agent.vue') },
  { route: ROUTES.agentView, component: () => import('@/pages/agent/agent-view.vue') },
  { route: ROUTES.release, component: () => import('@/pages/release/release.vue') },
  { route: ROUTES.detail, component: () => import('@/pages/detail/detail.vue') },
  { route: ROUTES.setting, component: () => import('@/pages/setting/setting.vue') },
  { route: ROUTES.changepwd, component: () => import('@/pages/changepwd/changepwd.vue') },
  { route: ROUTES.about, component: () => import('@/pages/about/about.vue') },
  { route: ROUTES.feedback, component: () => import('@/pages/feedback/feedback.vue') },
  { route: ROUTES.edit, component: () => import('@/pages/edit/edit.vue') },
  { route: ROUTES.coin, component: () => import('@/pages/coin/coin.vue') },
  { route: ROUTES.times, component: () => import('@/pages/times/times.vue') },
  { route: ROUTES.record, component: () => import('@/pages/record/record.vue') },
  { route: ROUTES.invite, component: () => import('@/pages/invite/invite.vue') },
  { route: ROUTES.cropping, component: () => import('@/pages/cropping/cropping.vue') },
  { route: ROUTES.agreement, component: () => import('@/pages/agreement/agreement.vue') },
  { route: ROUTES.developer, component: () => import('@/pages/developer/developer.vue') },
];

/**
 * Each item pairs a tab route with its label and two icons, one for the normal and one for the
 * selected state. The icons are imported rather than written as paths, so the bundler emits the
 * files and puts in their final addresses. A new tab needs its page entry marked with `tab` and
 * its route in TAB_ROUTES as well.
 */
export const TAB_BAR: TabBarOptions = {
  color: '#4A4B52',
  selectedColor: '#FD5353',
  backgroundColor: '#1A1B1F',
  borderTop: '1px solid rgba(0, 0, 0, 0.4)',
  height: 50,
  list: [
    { route: ROUTES.index, text: '消息', iconPath: msgIcon, selectedIconPath: msgIconSelected },
    { route: ROUTES.home, text: '大厅', iconPath: homeIcon, selectedIconPath: homeIconSelected },
    { route: ROUTES.mine, text: '我的', iconPath: mineIcon, selectedIconPath: mineIconSelected },
  ],
};
