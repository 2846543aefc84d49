/*
 * Takes an uploaded picture from a signed-in user, reads its bytes under the configured size
 * limit, then stores it and returns its path.
 */
import type { FastifyPluginAsync } from 'fastify';
import { keepPicture, readUpload } from '../files/upload.js';
import { authenticate, requireUser } from '../http/auth.js';

const routes: FastifyPluginAsync = async (app) => {
  app.post('/file/upload', { preHandler: authenticate }, async (request, reply) => {
    const { id } = requireUser(request);
    const bytes = await readUpload(request, app.settings.uploadMaxBytes);
    const path = await keepPicture(
      { db: app.db, settings: app.settings, files: app.files, log: request.log },
      id,
      bytes,
    );
    // The path appears both at the top level and under data, so clients can read either place.
    return reply.send({ code: 0, message: '上传成功', path, data: { path } });
  });
};

export default routes;
