import { platform } from '@/platform';
import type { HttpResponse } from '@/platform';
import { bearer, serviceUrl } from './service';
import { messageOf } from '@/common/screen';

const UPLOAD_TIMEOUT = 60000;

function parseBody(data: unknown): Record<string, unknown> | null {
  let body = data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
}

/** Uploads one picked file; resolves with its storage path (relative to the storage root). */
export async function uploadFile(filePath: string): Promise<string> {
  let res: HttpResponse<unknown>;
  try {
    res = await platform.http.upload({
      url: serviceUrl('/file/upload'),
      filePath,
      name: 'file',
      headers: { Authorization: bearer() },
      timeout: UPLOAD_TIMEOUT,
    });
  } catch (err) {
    const text = (err as { errMsg?: unknown } | null)?.errMsg;
    throw new Error(typeof text === 'string' && text ? text : '上传失败', { cause: err });
  }

  const body = parseBody(res.data);
  if (!body) throw new Error('解析响应失败');
  const message = messageOf(body) ?? '上传失败';
  if (res.statusCode !== 200) throw new Error(message);
  // a 200 without a path is no stored file
  if (typeof body.path !== 'string' || !body.path) throw new Error(message);
  return body.path;
}

/** Uploads all at once; the paths come back in the order given. */
export function uploadFiles(filePaths: string[]): Promise<string[]> {
  return Promise.all(filePaths.map(uploadFile));
}
