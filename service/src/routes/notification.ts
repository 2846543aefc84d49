/*
 * Lists a signed-in user's notifications and marks one or all of them as read. The user id is
 * passed to each database call, so the work is tied to the caller and not to an id in the request
 * alone.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { listNotifications, markAllNotificationsRead, markNotificationRead } from '../db/notifications.js';
import { authenticate, requireUser } from '../http/auth.js';
import { ApiError, ok, paged } from '../http/envelope.js';
import { zInt, zPage, zPageSize, type ZodTypeProvider } from '../http/validation.js';

const routes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  app.addHook('preHandler', authenticate);

  app.get(
    '/notification/list',
    { schema: { querystring: z.object({ page: zPage, pageSize: zPageSize, page_size: zPageSize }) } },
    async (request, reply) => {
      const { id } = requireUser(request);
      const { page } = request.query;
      // Both spellings of the page size are accepted: pageSize wins over page_size, and 20 applies
      // when neither is given.
      const pageSize = request.query.pageSize ?? request.query.page_size ?? 20;
      const { list, total } = await listNotifications(app.db, id, page, pageSize);
      return ok(reply, paged(list, page, pageSize, total), '获取成功');
    },
  );

  app.post('/notification/read', { schema: { body: z.object({ id: zInt(1) }) } }, async (request, reply) => {
    const { id } = requireUser(request);
    // A false result is answered with 404, so clients learn that nothing was marked.
    if (!(await markNotificationRead(app.db, id, request.body.id))) throw new ApiError(404, '通知不存在');
    return ok(reply, null, '已标记为已读');
  });

  app.post('/notification/read-all', async (request, reply) => {
    // No result is looked at, so the request succeeds even when nothing was unread.
    await markAllNotificationsRead(app.db, requireUser(request).id);
    return ok(reply, null, '已全部标记为已读');
  });
};

export default routes;
