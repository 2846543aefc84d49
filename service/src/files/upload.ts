/*
 * Takes a picture from a multipart form to the user's stored files in two steps: `readUpload`
 * returns the form's file as a buffer, then `keepPicture` judges the bytes and hands an accepted
 * picture to `keepFile`. Refusals meant for the user leave as ApiError with their own status and
 * text.
 */
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import type { Db } from '../db/index.js';
import { ApiError } from '../http/envelope.js';
import type { Settings } from '../settings.js';
import { keepFile } from './keep.js';
import { checkPictureSize } from './pictureSize.js';
import type { FileStore } from './store.js';

const PICTURE_TYPES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** The bytes of the form's one `file` part; other file parts are drained and dropped. */
export async function readUpload(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new ApiError(400, '请以表单方式上传文件');
  // Used for the message only, with two decimals at most: 1572864 bytes reads as 1.5, 10485760 as
  // 10.
  const maxMb = Number((maxBytes / 1024 / 1024).toFixed(2));
  let bytes: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      // An empty buffer is still truthy, so the first `file` part wins even when it has no bytes.
      // Further file parts must be drained, or the loop would stall waiting for the next part.
      if (part.type === 'file' && part.fieldname === 'file' && !bytes) bytes = await part.toBuffer();
      else if (part.type === 'file') part.file.resume();
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, `图片不能超过${maxMb}MB`);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new ApiError(400, '一次只能上传一个文件');
    }
    throw err;
  }
  if (!bytes || bytes.length === 0) throw new ApiError(400, '请选择要上传的文件');
  return bytes;
}

/** Keeps an uploaded picture as the user's file, judged by its content; returns its path. */
export async function keepPicture(
  services: { db: Db; settings: Settings; files: FileStore; log: FastifyBaseLogger },
  userId: number,
  bytes: Buffer,
): Promise<string> {
  const { db, settings, files, log } = services;
  const type = await fileTypeFromBuffer(bytes);
  const ext = type ? PICTURE_TYPES[type.mime] : undefined;
  if (!type || !ext) throw new ApiError(400, '只能上传PNG、JPEG、WebP或GIF图片');
  // Comes before storing, so a refused picture leaves neither bytes nor a record behind.
  checkPictureSize(bytes, settings.uploadMaxPixels);
  return keepFile(db, files, userId, { data: bytes, ext, mime: type.mime }).catch((err: Error) => {
    log.error({ err: err.message }, 'upload not stored');
    throw new ApiError(503, '图片保存失败，请稍后再试');
  });
}
