import type { FastifyPluginAsync } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { recordFile } from '../db/files.js';
import { checkPictureSize } from '../files/pictureSize.js';
import { storeBytes } from '../files/store.js';
import { authenticate, requireUser } from '../http/auth.js';
import { ApiError } from '../http/envelope.js';

const PICTURE_TYPES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

const routes: FastifyPluginAsync = async (app) => {
  app.post('/file/upload', { preHandler: authenticate }, async (request, reply) => {
    const { id } = requireUser(request);
    if (!request.isMultipart()) throw new ApiError(400, '请以表单方式上传文件');
    const maxMb = Number((app.settings.uploadMaxBytes / 1024 / 1024).toFixed(2));
    let bytes: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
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
    const type = await fileTypeFromBuffer(bytes);
    const ext = type ? PICTURE_TYPES[type.mime] : undefined;
    if (!type || !ext) throw new ApiError(400, '只能上传PNG、JPEG、WebP或GIF图片');
    checkPictureSize(bytes, app.settings.uploadMaxPixels);
    const path = await storeBytes(app.files, bytes, ext, type.mime).catch((err: Error) => {
      request.log.error({ err: err.message }, 'upload not stored');
      throw new ApiError(503, '图片保存失败，请稍后再试');
    });
    recordFile(app.db, { userId: id, path, mime: type.mime, size: bytes.length });
    return reply.send({ code: 0, message: '上传成功', path, data: { path } });
  });
};

export default routes;
