// Every route of the app, in registration order; the first is the entry screen.
export const ROUTES = {
  index: 'pages/index/index',
  update: 'pages/update/update',
  notification: 'pages/notification/notification',
  home: 'pages/home/home',
  mine: 'pages/mine/mine',
  login: 'pages/login/login',
  register: 'pages/register/register',
  forgetPassword: 'pages/forgetPassword/forgetPassword',
  chat: 'pages/chat/chat',
  chatroom: 'pages/chatroom/chatroom',
  agent: 'pages/agent/agent',
  agentView: 'pages/agent/agent-view',
  release: 'pages/release/release',
  detail: 'pages/detail/detail',
  setting: 'pages/setting/setting',
  changepwd: 'pages/changepwd/changepwd',
  about: 'pages/about/about',
  feedback: 'pages/feedback/feedback',
  edit: 'pages/edit/edit',
  coin: 'pages/coin/coin',
  times: 'pages/times/times',
  record: 'pages/record/record',
  invite: 'pages/invite/invite',
  cropping: 'pages/cropping/cropping',
  agreement: 'pages/agreement/agreement',
  developer: 'pages/developer/developer',
} as const;

/**
 * The union of the path strings themselves, which works because `as const` keeps each value as a
 * literal. Without it this type would widen to plain string and a mistyped path would compile.
 */
export type Route = (typeof ROUTES)[keyof typeof ROUTES];

/**
 * The same three routes carry `tab: true` in PAGES and fill TAB_BAR, in this order. No type ties
 * the three places together, so a tab is added or removed in all of them.
 */
export const TAB_ROUTES: readonly Route[] = [ROUTES.index, ROUTES.home, ROUTES.mine];

/** "pages/chat/chat" + { id: 3 } → "pages/chat/chat?id=3"; values are written as they stand. */
export function withQuery(route: Route, query: Record<string, string | number> = {}): string {
  // A value holding "&" or "=" would blur where one pair ends and the next begins.
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${v}`);
  // An empty query gives the bare route with no trailing "?".
  return pairs.length ? `${route}?${pairs.join('&')}` : route;
}
