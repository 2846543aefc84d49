// An in-memory Platform for unit and component tests, with controls to script replies and to
// read what the code under test did.
import { installPlatform } from '@/platform';
import type {
  AppEventHandler,
  HttpMethod,
  HttpResponse,
  ImageInfo,
  ImagePixels,
  ModalOptions,
  PageEntry,
  PickedImage,
  Platform,
  StreamEvent,
  StreamRequest,
  ToastOptions,
} from '@/platform';
import { PageStack } from '@/platform/router/stack';
import { ROUTES, TAB_ROUTES } from '@/common/routes';

export interface SentRequest {
  kind: 'request' | 'upload' | 'download';
  method: HttpMethod;
  url: string;
  /** the address's path, without query */
  path: string;
  /** the address's query, decoded */
  query: Record<string, string>;
  headers: Record<string, string>;
  body?: string;
  /** the body decoded, when it was form-encoded */
  form?: Record<string, string>;
  /** the body parsed, when it was JSON */
  json?: unknown;
  timeout?: number;
  /** upload only */
  filePath?: string;
  name?: string;
  formData?: Record<string, string>;
}

export interface ScriptedReply {
  /** default 200 */
  status?: number;
  /** the reply body; a text is parsed as JSON when it can be, like the real client does */
  data?: unknown;
  headers?: Record<string, string>;
  /** no reply at all: the call rejects with { errMsg: fail } */
  fail?: string;
  /** downloads: the temporary file's path (one is made up when absent) */
  tempFilePath?: string;
}

export type ReplyScript = ScriptedReply | ((req: SentRequest) => ScriptedReply | Promise<ScriptedReply>);

/** One call of the streaming plugin, with the test's side of it. */
export interface StreamPost extends StreamRequest {
  /** every event delivered so far */
  events: StreamEvent[];
  emit(event: StreamEvent): void;
  /** one { data: line } event per line */
  line(...lines: string[]): void;
  /** a service fragment: { data: 'data: {"content": text}' } */
  content(...fragments: string[]): void;
  /** the reply's explicit end, then the close */
  complete(): void;
  /** the close without the explicit end: the service went away */
  cutOff(): void;
  /** an end with an error status of the service */
  failStatus(status: number, errorBody: string): void;
  /** a failure that the plugin reports itself */
  failTransport(msg: string): void;
  /** whether the caller cancelled it; a cancelled post delivers nothing more */
  cancelled: boolean;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (r?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface TestPlatformOptions {
  /** default "android" */
  os?: 'ios' | 'android' | 'web';
  /** default "http://test.local" */
  origin?: string;
  statusBarHeight?: number;
  windowSize?: { width: number; height: number };
  /** initial key-value storage */
  storage?: Record<string, unknown>;
  /** default true: install it as the app's platform */
  install?: boolean;
}

const PRIVATE_ROOT = '/data/user/0/selvoai';

function lowerKeys(h: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
}

function parseBody(req: SentRequest): void {
  if (req.body === undefined) return;
  const type = lowerKeys(req.headers)['content-type'] ?? '';
  if (type.includes('json')) {
    try {
      req.json = JSON.parse(req.body);
    } catch {
      /* left as text */
    }
  } else if (type.includes('x-www-form-urlencoded')) {
    req.form = Object.fromEntries(new URLSearchParams(req.body));
  }
}

function asData(data: unknown, responseType: 'json' | 'text' = 'json'): unknown {
  if (responseType === 'text') return typeof data === 'string' ? data : JSON.stringify(data ?? '');
  if (typeof data !== 'string') return data ?? '';
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

function matches(pattern: string, req: SentRequest): boolean {
  const [method, ...rest] = pattern.split(' ');
  const path = rest.join(' ');
  if (method !== req.method && method !== '*') return false;
  if (path.includes('://')) return req.url.split('?')[0] === path;
  return req.path === path || req.path.endsWith(path.startsWith('/') ? path : `/${path}`);
}

export function createTestPlatform(options: TestPlatformOptions = {}) {
  const origin = options.origin ?? 'http://test.local';

  // ---- storage
  const storage = new Map<string, unknown>(Object.entries(clone(options.storage ?? {})));
  const secure = new Map<string, string>();

  // ---- http
  const requests: SentRequest[] = [];
  const unmatched: SentRequest[] = [];
  const handlers: { pattern: string; script: ReplyScript }[] = [];
  const queues: { pattern: string; script: ReplyScript }[] = [];
  let tempCount = 0;

  function sent(kind: SentRequest['kind'], method: HttpMethod, url: string, extra: Partial<SentRequest>) {
    const u = new URL(url, origin);
    const req: SentRequest = {
      kind,
      method,
      url,
      path: u.pathname,
      query: Object.fromEntries(u.searchParams),
      headers: {},
      ...extra,
    };
    parseBody(req);
    requests.push(req);
    return req;
  }

  async function reply(req: SentRequest): Promise<ScriptedReply> {
    const qi = queues.findIndex((q) => matches(q.pattern, req));
    let script: ReplyScript | undefined;
    if (qi >= 0) script = queues.splice(qi, 1)[0].script;
    else script = [...handlers].reverse().find((h) => matches(h.pattern, req))?.script;
    if (!script) {
      unmatched.push(req);
      return { status: 404, data: { code: 404, message: `no scripted reply for ${req.method} ${req.path}` } };
    }
    return typeof script === 'function' ? script(req) : script;
  }

  function answer<T>(r: ScriptedReply, responseType?: 'json' | 'text'): HttpResponse<T> {
    if (r.fail !== undefined) throw { errMsg: r.fail };
    return { statusCode: r.status ?? 200, data: asData(r.data, responseType) as T, headers: r.headers ?? {} };
  }

  // ---- stream plugin
  const posts: StreamPost[] = [];
  let onPost: ((post: StreamPost) => void) | undefined;

  // ---- fs
  const files = new Map<string, string>();

  // ---- ui
  const toasts: ToastOptions[] = [];
  const modals: ModalOptions[] = [];
  const modalAnswers: (boolean | Promise<boolean>)[] = [];
  const loadings: ({ title?: string } | 'hide')[] = [];
  const ui = {
    toasts,
    /** the toast on screen (a new one replaces it) */
    toast: null as ToastOptions | null,
    get lastToast(): ToastOptions | undefined {
      return toasts[toasts.length - 1];
    },
    modals,
    /** answers for the next modals, in order; when none is queued a modal is confirmed */
    answerModal(...answers: (boolean | Promise<boolean>)[]) {
      modalAnswers.push(...answers);
    },
    loadings,
    /** the loading indicator on screen */
    loading: null as { title?: string } | null,
  };

  // ---- system
  const listeners = new Map<string, Set<AppEventHandler>>();
  const keyboard = new Set<(h: number) => void>();
  const connectivity = new Set<(online: boolean) => void>();
  const system = {
    online: true,
    /** the connection goes or comes back */
    setOnline(online: boolean) {
      system.online = online;
      for (const cb of [...connectivity]) cb(online);
    },
    links: [] as string[],
    clipboard: '',
    installs: [] as string[],
    emitted: [] as [string, unknown[]][],
    rects: new Map<string, { top: number; left: number; width: number; height: number }>(),
    setKeyboardHeight(h: number) {
      for (const cb of [...keyboard]) cb(h);
    },
    os: options.os ?? 'android',
  };

  // ---- media
  const media = {
    /** results of the next pickImage calls; when none is queued the pick is cancelled */
    picks: [] as PickedImage[][],
    compressed: [] as { path: string; quality: number }[],
    saved: [] as string[],
    album: [] as string[],
    infos: new Map<string, Omit<ImageInfo, 'path'>>(),
    /** pixels by picture path; a path without an entry fails to load */
    pixels: new Map<string, ImagePixels>(),
    /** results of the next pickFile calls, with the accept lists asked for; none queued: cancelled */
    filePicks: [] as PickedImage[],
    fileAccepts: [] as string[],
    /** file bytes by path, for readFile; pngBytes reads the same map */
    contents: new Map<string, Uint8Array>(),
    downloads: [] as { data: Uint8Array; name: string; type: string }[],
  };

  // ---- router
  const navLog: {
    op: 'navigateTo' | 'navigateBack' | 'switchTab' | 'reLaunch';
    url?: string;
    delta?: number;
  }[] = [];
  const lifecycle: { event: 'open' | 'show' | 'hide' | 'unload'; route: string; id: number }[] = [];
  const record = (event: 'open' | 'show' | 'hide' | 'unload') => (e: PageEntry) =>
    lifecycle.push({ event, route: e.route, id: e.id });
  const stack = new PageStack(Object.values(ROUTES), TAB_ROUTES, {
    open: record('open'),
    show: record('show'),
    hide: record('hide'),
    unload: record('unload'),
  });
  stack.reLaunch(ROUTES.index);
  lifecycle.length = 0;

  const platform: Platform = {
    router: {
      navigateTo(url) {
        navLog.push({ op: 'navigateTo', url });
        stack.navigateTo(url);
      },
      navigateBack(delta = 1) {
        navLog.push({ op: 'navigateBack', delta });
        stack.navigateBack(delta);
      },
      switchTab(url) {
        navLog.push({ op: 'switchTab', url });
        stack.switchTab(url);
      },
      reLaunch(url) {
        navLog.push({ op: 'reLaunch', url });
        stack.reLaunch(url);
      },
      getCurrentPages: () => stack.entries.map((e) => ({ ...e, query: { ...e.query } })),
    },
    storage: {
      get: <T>(key: string) => clone(storage.get(key)) as T | undefined,
      set: (key, value) => {
        storage.set(key, clone(value));
      },
      remove: (key) => {
        storage.delete(key);
      },
    },
    secureStore: {
      get: async (key) => secure.get(key) ?? null,
      set: async (key, value) => {
        secure.set(key, value);
      },
      remove: async (key) => {
        secure.delete(key);
      },
    },
    http: {
      async request<T>(r: Parameters<Platform['http']['request']>[0]) {
        const req = sent('request', r.method ?? 'GET', r.url, {
          headers: { ...r.headers },
          body: r.body,
          timeout: r.timeout,
        });
        return answer<T>(await reply(req), r.responseType);
      },
      async upload<T>(r: Parameters<Platform['http']['upload']>[0]) {
        const req = sent('upload', 'POST', r.url, {
          headers: { ...r.headers },
          timeout: r.timeout,
          filePath: r.filePath,
          name: r.name,
          formData: { ...r.formData },
        });
        return answer<T>(await reply(req));
      },
      async download(r) {
        const req = sent('download', 'GET', r.url, { timeout: r.timeout });
        const res = await reply(req);
        if (res.fail !== undefined) throw { errMsg: res.fail };
        const tempFilePath = res.tempFilePath ?? `${PRIVATE_ROOT}/cache/download-${++tempCount}`;
        const statusCode = res.status ?? 200;
        if (statusCode === 200) files.set(tempFilePath, r.url);
        return { statusCode, tempFilePath };
      },
    },
    plugins: {
      va_zareze: {
        post(request, callback) {
          const post: StreamPost = {
            url: request.url,
            headers: { ...request.headers },
            data: { ...request.data },
            ...(request.method && { method: request.method }),
            events: [],
            cancelled: false,
            emit(event) {
              if (post.cancelled) return;
              post.events.push(event);
              callback(event);
            },
            line: (...lines) => lines.forEach((l) => post.emit({ data: l })),
            content: (...parts) =>
              parts.forEach((c) => post.emit({ data: `data: ${JSON.stringify({ content: c })}` })),
            complete: () => {
              post.emit({ data: 'data: [DONE]' });
              post.emit({ complete: true });
            },
            cutOff: () => post.emit({ complete: true }),
            failStatus: (status, error) => post.emit({ complete: true, status, error }),
            failTransport: (msg) => post.emit({ msg, complete: true }),
          };
          posts.push(post);
          onPost?.(post);
          return () => {
            post.cancelled = true;
          };
        },
      },
    },
    fs: {
      privateDir: `${PRIVATE_ROOT}/files`,
      exists: async (path) => files.has(path),
      async copy(from, to) {
        if (!files.has(from)) throw { errMsg: `copy:fail no such file ${from}` };
        files.set(to, files.get(from)!);
      },
    },
    ui: {
      toast(o) {
        const shown = { ...o, icon: o.icon ?? 'success' };
        toasts.push(shown);
        ui.toast = shown;
      },
      hideToast() {
        ui.toast = null;
      },
      showLoading(o = {}) {
        loadings.push({ ...o });
        ui.loading = { ...o };
      },
      hideLoading() {
        loadings.push('hide');
        ui.loading = null;
      },
      async modal(o) {
        modals.push({ ...o });
        return modalAnswers.length ? modalAnswers.shift()! : true;
      },
    },
    system: {
      origin: () => origin,
      osName: () => system.os,
      statusBarHeight: () => options.statusBarHeight ?? 0,
      windowSize: () => ({ ...(options.windowSize ?? { width: 375, height: 812 }) }),
      versionName: '1.1.0',
      versionCode: 110,
      async installPackage(path) {
        system.installs.push(path);
      },
      openLink(url) {
        system.links.push(url);
      },
      async setClipboard(text) {
        system.clipboard = text;
      },
      online: () => system.online,
      onConnectivity(cb) {
        connectivity.add(cb);
        return () => connectivity.delete(cb);
      },
      onKeyboardHeight(cb) {
        keyboard.add(cb);
        return () => keyboard.delete(cb);
      },
      measure: (selector) => system.rects.get(selector) ?? null,
      on(event, handler) {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(handler);
      },
      off(event, handler) {
        if (handler) listeners.get(event)?.delete(handler);
        else listeners.delete(event);
      },
      emit(event, ...args) {
        system.emitted.push([event, args]);
        for (const h of [...(listeners.get(event) ?? [])]) h(...args);
      },
    },
    media: {
      async pickImage() {
        const next = media.picks.shift();
        if (!next) throw { errMsg: 'chooseImage:fail cancel' };
        return next;
      },
      async compressImage(path, quality) {
        media.compressed.push({ path, quality });
        return `${path}.q${quality}`;
      },
      async saveFile(path) {
        media.saved.push(path);
        return `${PRIVATE_ROOT}/files/saved-${media.saved.length}`;
      },
      async imageInfo(path) {
        return { width: 750, height: 750, ...media.infos.get(path), path };
      },
      async imagePixels(path) {
        const pixels = media.pixels.get(path);
        if (!pixels) throw { errMsg: 'imagePixels:fail' };
        return pixels;
      },
      async saveToAlbum(path) {
        media.album.push(path);
      },
      async pickFile({ accept }) {
        media.fileAccepts.push(accept);
        const next = media.filePicks.shift();
        if (!next) throw { errMsg: 'chooseFile:fail cancel' };
        return next;
      },
      async readFile(path) {
        const data = media.contents.get(path);
        if (!data) throw { errMsg: 'readFile:fail' };
        return data;
      },
      async pngBytes(path) {
        const data = media.contents.get(path);
        if (!data) throw { errMsg: 'pngBytes:fail' };
        return data;
      },
      async downloadFile(data, name, type) {
        media.downloads.push({ data, name, type });
      },
    },
  };

  if (options.install !== false) installPlatform(platform);

  return {
    platform,
    install: () => installPlatform(platform),
    /** raw key-value storage */
    storage,
    /** raw secure store */
    secure,
    http: {
      /** a reply for every matching request ("GET /agent/list"; "*" matches any method; the path matches the address's end) */
      on(pattern: string, script: ReplyScript) {
        handlers.push({ pattern, script });
      },
      /** a reply for the next matching request only; used before any `on` reply */
      once(pattern: string, ...scripts: ReplyScript[]) {
        for (const script of scripts) queues.push({ pattern, script });
      },
      requests,
      /** requests that found no scripted reply (answered 404) */
      unmatched,
      /** the sent requests matching a pattern */
      sent: (pattern: string) => requests.filter((r) => matches(pattern, r)),
      last: (pattern?: string) => (pattern ? requests.filter((r) => matches(pattern, r)) : requests).at(-1),
    },
    stream: {
      posts,
      last: () => posts.at(-1),
      /** called with every new post, e.g. to reply at once */
      onPost(fn: ((post: StreamPost) => void) | undefined) {
        onPost = fn;
      },
    },
    /** the private files: path → the address it came from */
    files,
    ui,
    system,
    media,
    nav: {
      log: navLog,
      last: () => navLog.at(-1),
      /** open(ed), show, hide, unload of the in-memory stack, in order */
      lifecycle,
      pages: () => platform.router.getCurrentPages(),
      routes: () => stack.entries.map((e) => e.route),
      /** replace the stack by these urls (bottom first, no lifecycle recorded) */
      setStack(...urls: string[]) {
        stack.reLaunch(urls[0]);
        for (const u of urls.slice(1)) stack.navigateTo(u);
        lifecycle.length = 0;
      },
    },
  };
}

export type TestPlatform = ReturnType<typeof createTestPlatform>;
