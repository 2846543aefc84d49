import type { FsOps } from '../types';
import { getFile, hasWorker, keyOf, PRIVATE_CACHE } from './files';

export function createFs(root: string): FsOps {
  return {
    privateDir: `${root}/files`,
    // without a service worker a local copy could not be shown, so nothing counts as cached
    async exists(path) {
      if (!hasWorker()) return false;
      return !!(await getFile(path));
    },
    async copy(from, to) {
      if (!hasWorker()) throw { errMsg: 'copy:fail the private directory is not served yet' };
      const res = await getFile(from);
      if (!res) throw { errMsg: `copy:fail no such file ${from}` };
      // the stored reply is put back under the new name, without reading its body into the page
      const cache = await caches.open(PRIVATE_CACHE);
      await cache.put(keyOf(to), res);
    },
  };
}
