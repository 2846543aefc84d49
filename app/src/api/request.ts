import { getDomainConfigPromise } from '@/config';
import { platform } from '@/platform';
import type { HttpFailure, HttpResponse } from '@/platform';
import { ROUTES } from '@/common/routes';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { bearer, serviceUrl } from './service';
import type { Envelope, Fields, RequestOptions } from './types';
import { messageOf } from '@/common/screen';

export type { Envelope, RequestOptions } from './types';

const TIMEOUT = 60000;
const FORM = 'application/x-www-form-urlencoded';

/**
 * 3 becomes `3` and `[1,2]` becomes its JSON text. The null test has to come first, since typeof
 * null is `object` and would send the word `null`.
 */
function fieldText(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** URL-encoded pairs; undefined fields are left out, lists and records are sent as JSON text. */
function encodeFields(fields: Fields | undefined): string {
  if (!fields) return '';
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(v))}`)
    .join('&');
}

/**
 * Header names ignore case, so other spellings are removed first; a caller's `content-type` then
 * replaces the default instead of standing beside it.
 */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  }
  headers[name] = value;
}

function headerValue(headers: Record<string, string>, name: string): string {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key ? headers[key] : '';
}

function loginOnTop(): boolean {
  const pages = platform.router.getCurrentPages();
  return pages.length > 0 && pages[pages.length - 1].route === ROUTES.login;
}

/**
 * Resolves with the body on status 200 and rejects otherwise. The `code` inside the body is not
 * looked at, so a caller has to check it for failures reported with a 200.
 */
export default async function request<T = unknown>(options: RequestOptions): Promise<Envelope<T>> {
  try {
    // The address is built from the live root, so this wait must come before serviceUrl is called.
    // If it fails, the request goes on with the current root.
    await getDomainConfigPromise();
  } catch (err) {
    console.warn('[request] 等待域名配置失败，使用当前配置:', err);
  }

  const method = options.method ?? 'GET';
  // With no method given the request is still a GET, but its query is taken from `data`.
  const fields = method === 'GET' && options.method ? options.params : options.data;

  const headers: Record<string, string> = {};
  setHeader(headers, 'Content-Type', options.contentType || FORM);
  setHeader(headers, 'Authorization', bearer());
  // The caller's headers come last so that they win, and a Content-Type set here also decides how
  // the body is encoded below.
  for (const [name, value] of Object.entries(options.header ?? {})) setHeader(headers, name, value);

  let url = serviceUrl(options.url);
  let body: string | undefined;
  if (method === 'GET') {
    const query = encodeFields(fields);
    // An address that already has a query, such as one ending in `?myin=1`, is continued with `&`.
    if (query) url += (url.includes('?') ? '&' : '?') + query;
  } else if (fields !== undefined) {
    body = headerValue(headers, 'Content-Type').includes('application/json')
      ? JSON.stringify(fields)
      : encodeFields(fields);
  }

  let res: HttpResponse<unknown>;
  try {
    res = await platform.http.request({ url, method, headers, body, timeout: TIMEOUT });
  } catch (err) {
    // offline has been said once already
    if (platform.system.online()) platform.ui.toast({ title: '网络请求失败', icon: 'none' });
    throw err as HttpFailure;
  }

  // a body of JSON null would break every caller reading `data`
  if (res.statusCode === 200) return (res.data ?? {}) as Envelope<T>;

  if (res.statusCode === 401) {
    // Both entries go, so the next launch finds no session to restore.
    platform.storage.remove(STORAGE_KEYS.token);
    platform.storage.remove(STORAGE_KEYS.userInfo);
    // requests that fail together would otherwise stack one login screen each
    if (!loginOnTop()) platform.router.navigateTo(ROUTES.login);
    throw res.data ?? {};
  }

  const message = messageOf(res.data);
  console.error('[request]', message ?? res.data);
  platform.ui.toast({ title: message ?? '请求失败', icon: 'none' });
  throw res.data ?? {};
}
