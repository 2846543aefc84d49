/*
 * Lets a signed-in user add, remove and list favourite agents. Authentication runs before the
 * handlers, and the user id it yields scopes each database call. Adding checks that the agent is
 * visible to the user, while removing works on the favourite alone.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { visibleAgent } from '../agents/access.js';
import { listRecord } from '../agents/records.js';
import { findAgent } from '../db/agents.js';
import { addFavorite, listFavorites, removeFavorite } from '../db/favorites.js';
import { authenticate, requireUser } from '../http/auth.js';
import { ApiError, ok, paged } from '../http/envelope.js';
import { zInt, zPage, type ZodTypeProvider } from '../http/validation.js';
import { agentForm } from './agentSchemas.js';

const routes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const db = app.db;
  app.addHook('preHandler', authenticate);

  app.post('/favorite/add', { schema: { body: agentForm } }, async (request, reply) => {
    const { id: userId } = requireUser(request);
    // The agent passes the visibility check before anything is stored, and the id saved is that of
    // the checked agent.
    const agent = visibleAgent(await findAgent(db, request.body.agent_id), userId);
    // Adding twice is no error: a false result changes only the message, so a repeated request
    // still succeeds.
    const added = await addFavorite(db, userId, agent.id);
    return ok(reply, null, added ? '收藏成功' : '已收藏');
  });

  app.post('/favorite/remove', { schema: { body: agentForm } }, async (request, reply) => {
    const { id: userId } = requireUser(request);
    // The agent is not looked up, so removal does not depend on whether it is still visible.
    if (!(await removeFavorite(db, userId, request.body.agent_id))) throw new ApiError(404, '未收藏该智能体');
    return ok(reply, null, '取消收藏成功');
  });

  app.get(
    '/favorite/list',
    { schema: { querystring: z.object({ page: zPage, pageSize: zInt(1, 100).default(20) }) } },
    async (request, reply) => {
      const { page, pageSize } = request.query;
      const { rows, total } = await listFavorites(db, requireUser(request).id, page, pageSize);
      // The outer id is that of the favourite entry; the agent's own data sits under agent.
      const list = rows.map((r) => ({ id: r.favorite_id, agent: listRecord(r) }));
      return ok(reply, paged(list, page, pageSize, total), '获取成功');
    },
  );
};

export default routes;
