import type { FsOps } from '../types';
import { getFile, hasWorker, putFile } from './files';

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
      await putFile(to, await res.blob());
    },
  };
}
