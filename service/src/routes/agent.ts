import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { copyAgent, deleteAgent, findAgent, listOwn } from '../db/agents.js';
import { listHall } from '../db/hall.js';
import { ownAgent, visibleAgent } from '../agents/access.js';
import { downloadAgent } from '../agents/download.js';
import { createOwnAgent, updateOwnAgent } from '../agents/edit.js';
import { publishOrCover, releasable, setOnHall } from '../agents/publish.js';
import { agentDetail, listRecord, ownAgentDetail } from '../agents/records.js';
import { authenticate, optionalAuth, requireUser } from '../http/auth.js';
import { ok, paged } from '../http/envelope.js';
import { zInt, zPage, type ZodTypeProvider } from '../http/validation.js';
import { rewardAgent } from '../wallet/reward.js';
import { agentBody, agentForm, idParams, publishForm, toContent } from './agentSchemas.js';

const routes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const db = app.db;

  // open to guests
  app.get(
    '/agent/hall',
    {
      preHandler: optionalAuth,
      schema: {
        querystring: z.object({
          page: zPage,
          pageSize: zInt(1, 50).default(20),
          type: z.enum(['collaborative', 'single'], { error: '分类无效' }).optional(),
          search: z.string().max(100, '搜索内容过长').optional(),
          seed: zInt(0, 2_147_483_647).optional(),
        }),
      },
    },
    async (request, reply) => {
      const q = request.query;
      const { rows, total } = await listHall(db, q);
      return ok(reply, paged(rows.map(listRecord), q.page, q.pageSize, total), '获取成功');
    },
  );

  await app.register(async (auth) => {
    const app = auth.withTypeProvider<ZodTypeProvider>();
    app.addHook('preHandler', authenticate);

    app.get(
      '/agent/my',
      {
        schema: {
          querystring: z.object({
            page: zPage,
            pageSize: zInt(1, 100).default(20),
            is_published: z.coerce.number().int().min(0).max(1).default(0),
          }),
        },
      },
      async (request, reply) => {
        const q = request.query;
        const { rows, total } = await listOwn(
          db,
          requireUser(request).id,
          q.is_published === 1,
          q.page,
          q.pageSize,
        );
        return ok(reply, paged(rows.map(listRecord), q.page, q.pageSize, total), '获取成功');
      },
    );

    app.get(
      '/agent/detail/:id',
      { schema: { params: idParams, querystring: z.object({ myin: z.string().optional() }) } },
      async (request, reply) => {
        const { id: userId } = requireUser(request);
        const row = visibleAgent(await findAgent(db, request.params.id), userId);
        const myin = request.query.myin;
        return ok(reply, await agentDetail(db, row, userId, !!myin && myin !== '0'), '获取成功');
      },
    );

    app.post('/agent/create', { schema: { body: agentBody } }, async (request, reply) => {
      const { id: userId } = requireUser(request);
      const id = await createOwnAgent(db, userId, toContent(request.body));
      return ok(reply, await ownAgentDetail(db, id, userId), '创建成功');
    });

    app.put(
      '/agent/update/:id',
      { schema: { params: idParams, body: agentBody } },
      async (request, reply) => {
        const { id: userId } = requireUser(request);
        const id = await updateOwnAgent(db, userId, request.params.id, toContent(request.body));
        return ok(reply, await ownAgentDetail(db, id, userId), '修改成功');
      },
    );

    app.delete('/agent/:id', { schema: { params: idParams } }, async (request, reply) => {
      const { id: userId } = requireUser(request);
      const row = ownAgent(await findAgent(db, request.params.id), userId);
      await deleteAgent(db, row.id);
      return ok(reply, null, '删除成功');
    });

    app.post('/agent/publish', { schema: { body: agentForm } }, async (request, reply) => {
      await setOnHall(db, requireUser(request).id, request.body.agent_id, true);
      return ok(reply, null, '上架成功');
    });

    app.post('/agent/unpublish', { schema: { body: agentForm } }, async (request, reply) => {
      await setOnHall(db, requireUser(request).id, request.body.agent_id, false);
      return ok(reply, null, '下架成功');
    });

    app.post('/agent/publish-or-cover', { schema: { body: publishForm } }, async (request, reply) => {
      const { id: userId } = requireUser(request);
      const id = await publishOrCover(db, userId, request.body);
      return ok(reply, { id }, '发布成功');
    });

    app.post('/agent/copy-to-my', { schema: { body: agentForm } }, async (request, reply) => {
      const { id: userId } = requireUser(request);
      const row = releasable(ownAgent(await findAgent(db, request.body.agent_id), userId));
      const id = await copyAgent(db, row.id, userId, false);
      return ok(reply, { id }, '复制成功');
    });

    app.post('/agent/download', { schema: { body: agentForm } }, async (request, reply) => {
      const { id: userId } = requireUser(request);
      const row = visibleAgent(await findAgent(db, request.body.agent_id), userId);
      const { id, message } = await downloadAgent(db, row, userId);
      return ok(reply, { id }, message);
    });

    app.post(
      '/agent/reward',
      {
        schema: {
          body: z.object({
            agent_id: agentForm.shape.agent_id,
            amount: z.coerce
              .number({ error: '打赏金额无效' })
              .int('打赏金额无效')
              .min(1, '打赏金额无效')
              .max(10_000, '打赏金额过高'),
          }),
        },
      },
      async (request, reply) => {
        const { id: userId } = requireUser(request);
        const row = visibleAgent(await findAgent(db, request.body.agent_id), userId);
        await rewardAgent(db, row, userId, request.body.amount);
        return ok(reply, null, '打赏成功');
      },
    );
  });
};

export default routes;
