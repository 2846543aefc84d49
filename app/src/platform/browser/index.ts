/*
 * Assembles the browser version of the platform from its parts, around a router supplied by the
 * caller. Files, downloads and saved media share one private root, with temporary files in a
 * directory of their own below it.
 */
import type { Platform, RouterOps } from '../types';
import { packageName } from '../buildSettings';
import { createStorage } from './storage';
import { createSecureStore } from './secureStore';
import { createHttp } from './http';
import { createStreamPlugin } from './stream';
import { createFs } from './fs';
import { createUi } from './ui';
import { createSystem } from './system';
import { createMedia } from './media';
import { clearTemp, privateRoot } from './files';

export function createBrowserPlatform(router: RouterOps): Platform {
  const root = privateRoot(packageName());
  const tempDir = `${root}/tmp`;
  // Not awaited, so the platform is returned at once; a failed cleanup is ignored.
  void clearTemp(tempDir).catch(() => {});
  const fs = createFs(root);
  return {
    router,
    storage: createStorage(),
    secureStore: createSecureStore(),
    http: createHttp(tempDir),
    plugins: { va_zareze: createStreamPlugin() },
    fs,
    ui: createUi(),
    system: createSystem(),
    media: createMedia(fs.privateDir),
  };
}
