/*
 * Lists the text or image models on offer, after bringing the model table in line with the
 * settings at startup.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { underStartLock } from '../db/index.js';
import { listModels, syncModels } from '../db/models.js';
import { ok } from '../http/envelope.js';
import type { ZodTypeProvider } from '../http/validation.js';

const routes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  // Awaited while the plugin loads, so the list route is registered only after the sync, and a
  // failed sync stops startup. The lock wraps the sync because several processes may start
  // together.
  await underStartLock(app.db, (tx) => syncModels(tx, app.settings));

  // open to guests
  app.get(
    '/model/list',
    {
      schema: {
        querystring: z.object({ type: z.enum(['text', 'image'], { error: '模型类型无效' }).default('text') }),
      },
    },
    async (request, reply) => {
      const { type } = request.query;
      const list = (await listModels(app.db, type)).map((m) => ({
        name: m.name,
        modelName: m.model_name,
        is_recommended: m.is_recommended === 1,
        ...(type === 'image' ? { description: m.description } : {}),
      }));
      // The list is keyed by the requested type, so clients find it under text or image;
      // descriptions are included for images alone.
      return ok(reply, { [type]: list }, '获取成功');
    },
  );
};

export default routes;
