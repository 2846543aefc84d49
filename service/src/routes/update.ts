import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { ZodTypeProvider } from '../http/validation.js';
import { servedBuild } from '../files/servedBuild.js';
import { serviceRoot } from './bootstrap.js';

const routes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();

  // the app tests this reply for code 200, not 0
  app.get(
    '/app/check-update',
    { schema: { querystring: z.object({ currentVersion: z.string().max(50).optional() }) } },
    async (request, reply) => {
      const { edition_number, edition_name, edition_url, ...rest } = app.settings.update;
      const served = servedBuild(app.settings.appDir);
      return reply.send({
        code: 200,
        message: '获取成功',
        data: {
          ...rest,
          edition_number: edition_number ?? served.versionCode,
          edition_name: edition_name ?? served.versionName,
          // on the web the package is the build this service serves
          edition_url: edition_url ?? `${serviceRoot(request)}/build.json`,
        },
      });
    },
  );
};

export default routes;
