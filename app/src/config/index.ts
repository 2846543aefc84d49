/*
 * Supplies the API and storage addresses, starting from defaults derived from the page origin and
 * switching to a root address fetched at startup. Both exported functions lead to one shared
 * bootstrap request, whose promise resolves even when the request or its reply is unusable. A
 * successful reply sets `liveRoot`, and the default export reads that variable through getters, so
 * modules that imported it earlier see the new address.
 */
import { platform } from '@/platform';
import { bootstrapURL as bootstrapAddress, serviceRoot } from '@/platform/buildSettings';

export interface EndpointConfig {
  baseURL: string;
  storageURL: string;
}

const TAG = '[域名轮询]';
const BOOTSTRAP_TIMEOUT = 10000;

function defaultConfig(): EndpointConfig {
  const root = serviceRoot(platform.system.origin());
  return { baseURL: `${root}/api`, storageURL: root };
}

// Set once by a successful bootstrap; until then readers get the build defaults.
let liveRoot: string | null = null;

/**
 * The getters compute on each read. Code that copies `baseURL` into a constant before the
 * bootstrap ends keeps the default address.
 */
const config: EndpointConfig = {
  get baseURL() {
    return liveRoot === null ? defaultConfig().baseURL : `${liveRoot}/api`;
  },
  get storageURL() {
    return liveRoot === null ? defaultConfig().storageURL : liveRoot;
  },
};

export default config;

/**
 * Kept after it settles, so later callers get the first outcome, a failure included, and no second
 * request goes out until the app is loaded again.
 */
let inFlight: Promise<EndpointConfig> | null = null;

function decodeBase64(text: string): string {
  const binary = atob(text);
  // `atob` yields one character per byte, so the bytes are rebuilt before UTF-8 decoding. With
  // `fatal`, malformed bytes throw instead of turning into replacement characters.
  const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  return typeof data === 'string' ? data : String(data);
}

function toastFailure(title: string): void {
  platform.ui.toast({ title, icon: 'none', duration: 2000 });
}

async function bootstrap(): Promise<EndpointConfig> {
  let res;
  try {
    res = await platform.http.request<unknown>({
      url: bootstrapAddress(platform.system.origin()),
      method: 'GET',
      timeout: BOOTSTRAP_TIMEOUT,
      responseType: 'text',
    });
  } catch (err) {
    console.error(`${TAG} 请求异常:`, err);
    // offline has been said once already
    if (platform.system.online()) toastFailure('网络请求失败');
    return defaultConfig();
  }

  if (res.statusCode !== 200) {
    console.warn(`${TAG} 请求失败，状态码:`, res.statusCode);
    toastFailure('获取域名配置失败');
    return defaultConfig();
  }

  let text = bodyText(res.data).trim();
  if (text.startsWith('SV')) {
    try {
      text = decodeBase64(text.slice(2));
    } catch (err) {
      console.warn(`${TAG} base64解密失败:`, err);
      // Empty text fails the check below, so a decoding failure ends in the format toast and the
      // defaults.
      text = '';
    }
  }

  if (text && text.startsWith('http')) {
    liveRoot = text;
    console.log(`${TAG} 成功获取域名:`, text);
    // `liveRoot` is already set here, so the getters give the fetched root, copied into a plain
    // object.
    return { baseURL: config.baseURL, storageURL: config.storageURL };
  }

  console.warn(`${TAG} 返回内容格式不正确:`, res.data);
  toastFailure('域名配置格式错误');
  return defaultConfig();
}

function start(): Promise<EndpointConfig> {
  // never rejects: anything unexpected ends in the defaults
  inFlight ??= bootstrap().catch((err) => {
    console.error(`${TAG} 请求异常:`, err);
    return defaultConfig();
  });
  return inFlight;
}

export function fetchDomainConfig(): Promise<EndpointConfig> {
  return start();
}

export function getDomainConfigPromise(): Promise<EndpointConfig> {
  return start();
}
