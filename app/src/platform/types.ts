// The operations the app is written against. The browser implements them in this folder;
// tests install a fake (app/tests/fakePlatform.ts) through installPlatform().

export type Query = Record<string, string>;

export interface PageEntry {
  /** unique per opened screen */
  id: number;
  /** route without leading slash, e.g. "pages/chat/chat" */
  route: string;
  query: Query;
}

export interface RouterOps {
  /** push a screen; url is a route with an optional query: "pages/chat/chat?id=3&archive=1" (a leading "/" is allowed) */
  navigateTo(url: string): void;
  /** pop `delta` screens (default 1); the screen below runs its show handler */
  navigateBack(delta?: number): void;
  /** close every non-tab screen and show the tab route */
  switchTab(route: string): void;
  /** close every screen and open url as the only one */
  reLaunch(url: string): void;
  /** the open screens, bottom first; the last one is on top */
  getCurrentPages(): PageEntry[];
}

export interface StorageOps {
  /** the value as it was written (text, boolean, number, record), or undefined */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface SecureStoreOps {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method?: HttpMethod;
  headers?: Record<string, string>;
  /** already encoded body */
  body?: string;
  /** ms; 60000 when absent */
  timeout?: number;
  /** "json" (default): the body is parsed as JSON when it can be, else kept as text */
  responseType?: 'json' | 'text';
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  data: T;
  headers: Record<string, string>;
}

/** What a request that got no reply rejects with. */
export interface HttpFailure {
  errMsg: string;
}

export interface UploadRequest {
  url: string;
  /** a picked file's path (blob: address on the web) */
  filePath: string;
  /** the multipart part's name */
  name: string;
  headers?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
}

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
}

export interface HttpOps {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
  /** multipart upload; resolves with the reply (data parsed as JSON when it can be) */
  upload<T = unknown>(req: UploadRequest): Promise<HttpResponse<T>>;
  /** download to a temporary file */
  download(req: { url: string; timeout?: number }): Promise<DownloadResult>;
}

/** One event of the streaming plugin; every field optional. */
export interface StreamEvent {
  data?: string;
  complete?: true;
  status?: number;
  error?: string;
  msg?: string;
}

export interface StreamRequest {
  url: string;
  headers: Record<string, string>;
  data: Record<string, string | number>;
  /** "GET": the data go in the address's query instead of a form body; POST when absent */
  method?: 'GET' | 'POST';
}

export interface StreamPlugin {
  /** returns the cancel: the request is dropped and no further event of it comes */
  post(request: StreamRequest, callback: (event: StreamEvent) => void): () => void;
}

export interface FsOps {
  /** root of the app's private files directory, e.g. "/_private/selvoai" */
  privateDir: string;
  exists(path: string): Promise<boolean>;
  /** copy a downloaded temporary file to a path below privateDir */
  copy(from: string, to: string): Promise<void>;
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms, default 1500 */
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface UiOps {
  /** one at a time: a new toast replaces the shown one; icon defaults to "success" */
  toast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  /** resolves true on confirm, false on cancel */
  modal(options: ModalOptions): Promise<boolean>;
}

export type AppEventHandler = (...args: unknown[]) => void;

export interface SystemOps {
  /** origin the app was loaded from, e.g. "http://127.0.0.1:8787" (the default service root) */
  origin(): string;
  /** "ios", "android" or "web" */
  osName(): 'ios' | 'android' | 'web';
  statusBarHeight(): number;
  windowSize(): { width: number; height: number };
  /** the build's version name, e.g. "1.1.0" */
  versionName: string;
  /** the build's version code, e.g. 110 */
  versionCode: number;
  /** install a downloaded package; on the web: let the waiting service worker take over and reload once */
  installPackage(path: string): Promise<void>;
  /** open an address outside the app (new tab / system browser) */
  openLink(url: string): void;
  setClipboard(text: string): Promise<void>;
  /** whether the device has a network connection */
  online(): boolean;
  /** the connection going and coming back; returns the unsubscribe */
  onConnectivity(cb: (online: boolean) => void): () => void;
  /** keyboard height changes (px); returns the unsubscribe */
  onKeyboardHeight(cb: (height: number) => void): () => void;
  /** the rectangle of the first element matching selector, or null */
  measure(selector: string): { top: number; left: number; width: number; height: number } | null;
  /** the app-wide event channel */
  on(event: string, handler: AppEventHandler): void;
  off(event: string, handler?: AppEventHandler): void;
  emit(event: string, ...args: unknown[]): void;
}

export interface PickedImage {
  /** address usable in <img src> and in http.upload */
  path: string;
  size?: number;
  type?: string;
  name?: string;
}

export interface ImageInfo {
  width: number;
  height: number;
  path: string;
  type?: string;
}

/** RGBA bytes, four per pixel, row by row */
export interface ImagePixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface MediaOps {
  /** picture(s) from the album; rejects when the user cancels */
  pickImage(options?: { count?: number }): Promise<PickedImage[]>;
  /** re-encode at quality 0-100; resolves the new path */
  compressImage(path: string, quality: number): Promise<string>;
  /** keep a picked file beyond the current screen; resolves the saved path */
  saveFile(path: string): Promise<string>;
  imageInfo(path: string): Promise<ImageInfo>;
  /** the picture scaled to width × height, read back as pixels */
  imagePixels(path: string, width: number, height: number): Promise<ImagePixels>;
  /** save a picture to the album (web: download or share sheet) */
  saveToAlbum(path: string): Promise<void>;
  /** one file of the kinds `accept` names ("image/png,.json"); rejects when the user cancels */
  pickFile(options: { accept: string }): Promise<PickedImage>;
  /** the bytes of a picked, saved or stored file */
  readFile(path: string): Promise<Uint8Array>;
  /** the picture re-encoded as PNG */
  pngBytes(path: string): Promise<Uint8Array>;
  /** hand the bytes to the user as a downloaded file named `name` */
  downloadFile(data: Uint8Array, name: string, type: string): Promise<void>;
}

export interface Platform {
  router: RouterOps;
  storage: StorageOps;
  secureStore: SecureStoreOps;
  http: HttpOps;
  /** the native streaming plugin, looked up by name ("va_zareze") */
  plugins: Record<string, StreamPlugin | undefined>;
  fs: FsOps;
  ui: UiOps;
  system: SystemOps;
  media: MediaOps;
}
