import type { Db } from '../db/index.js';
import { ownsAllFiles } from '../db/files.js';
import { ApiError } from '../http/envelope.js';

/** A picture as a client names it: its stored path, its full address, or a record holding either. */
export type PictureRef = string | { path?: string; url?: string };

function storedPath(ref: PictureRef): string | undefined {
  const text = typeof ref === 'string' ? ref : (ref.path ?? ref.url);
  if (!text) return undefined;
  if (text.startsWith('/')) return text.split(/[?#]/)[0];
  try {
    return new URL(text).pathname;
  } catch {
    return undefined;
  }
}

/** The stored paths of pictures the user uploaded; any other picture is refused. */
export async function ownedPicturePaths(db: Db, userId: number, refs: PictureRef[]): Promise<string[]> {
  const paths = refs.map(storedPath);
  if (paths.some((p) => p === undefined) || !(await ownsAllFiles(db, userId, paths as string[]))) {
    throw new ApiError(400, '图片无效，请重新上传');
  }
  return paths as string[];
}
