/*
 * Answers the app's update check with what appUpdate derives from the settings and the service's
 * root address, so download links can be absolute. No sign-in is needed.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { ZodTypeProvider } from '../http/validation.js';
import { appUpdate } from '../files/appUpdate.js';
import { serviceRoot } from './bootstrap.js';

const routes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();

  // the app tests this reply for code 200, not 0
  app.get(
    '/app/check-update',
    { schema: { querystring: z.object({ currentVersion: z.string().max(50).optional() }) } },
    async (request, reply) =>
      reply.send({ code: 200, message: '获取成功', data: appUpdate(app.settings, serviceRoot(request)) }),
  );
};

export default routes;
