/*
 * Serves the chat side of the API: session lists, history, archives, model choice, withdrawing
 * messages, and starting, following and stopping replies. Sending and regenerating both go through
 * startReply and then streamReply, which is given the shared liveReplies, and a client can later
 * read on by reply id. Handlers that stop work go through one StopRelay built on the same
 * Generations object that startReply receives. These shared objects live as long as the plugin and
 * are shut down together in the onClose hook.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { agentFor as visibleAgentFor } from '../agents/access.js';
import { Generations } from '../chat/generations.js';
import { clearArchive, dropFromArchive } from '../chat/edits.js';
import { historyPage, sessionPage } from '../chat/history.js';
import { LiveReplies } from '../chat/liveReplies.js';
import { followReply, streamReply } from '../chat/replyStream.js';
import { ReplyStore } from '../chat/replyStore.js';
import { regenerationPlan } from '../chat/regenerate.js';
import { StopRelay } from '../chat/stopRelay.js';
import { StoredReplies } from '../chat/storedReplies.js';
import { openExchange, startReply, type ChatServices } from '../chat/service.js';
import { chooseModel } from '../chat/userModel.js';
import { archiveCounts, hideSession, setPinned } from '../db/conversations.js';
import { setCurrentArchive } from '../db/userAgents.js';
import { authenticate, requireUser } from '../http/auth.js';
import { ApiError, ok } from '../http/envelope.js';
import { zInt, zPage, type ZodTypeProvider } from '../http/validation.js';
import { createChatEngines } from '../models/index.js';
import {
  agentIdField,
  archiveField,
  archiveForm,
  idParams,
  readChatForm,
  replyIdField,
  replyIdRequired,
} from './agentSchemas.js';

/**
 * message_id may be text or a number, and type selects how it is to be read, with 'id' assumed
 * when type is absent.
 */
const messageActionForm = archiveForm.extend({
  message_id: z.union([z.string(), z.number()], { error: '缺少参数：message_id' }),
  type: z.enum(['id', 'index'], { error: '操作类型无效' }).default('id'),
});

/**
 * Fastify validates a schema before it runs preHandler hooks, so on routes with a schema a
 * malformed request is refused before authentication is tried.
 */
const routes: FastifyPluginAsync = async (app) => {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const db = app.db;
  app.addHook('preHandler', authenticate);
  // One set for all requests: the stop relay must hold the same Generations instance that replies
  // are started with, or it would have nothing of theirs to stop.
  const services: ChatServices = {
    db,
    engines: createChatEngines(app.settings),
    replies: new ReplyStore(db),
    generations: new Generations(),
    log: app.log,
  };
  // The same setting is used twice: in full as the grace period here, and divided by four for
  // storedReplies below, so 60000 ms there gives 15000 ms.
  const liveReplies = new LiveReplies({ graceMs: app.settings.replyUnreadGraceMs });
  const stops = new StopRelay(db, services.generations);
  // The longer timeout decides, plus 30 seconds of slack: timeouts of 60000 and 45000 ms give
  // 90000 ms. Raising either setting therefore moves this limit along with it.
  const { firstTokenTimeoutMs, idleTimeoutMs } = app.settings.openai;
  // a reply streamed elsewhere writes its row at least this often, or its process went away
  const storedReplies = new StoredReplies(
    db,
    Math.max(firstTokenTimeoutMs, idleTimeoutMs) + 30_000,
    app.settings.replyUnreadGraceMs / 4,
  );
  // The order matters: generations are told to stop before the reply store is closed, and that
  // close is awaited, so liveReplies is closed only once the store has finished.
  app.addHook('onClose', async () => {
    stops.close();
    storedReplies.close();
    services.generations.stopAll();
    await services.replies.close();
    liveReplies.close();
  });

  // Binds the database so that handlers pass just the two ids. They await this lookup before
  // touching an archive, so a lookup that throws ends the request with nothing changed.
  const agentFor = (userId: number, agentId: number) => visibleAgentFor(db, userId, agentId);
  const stopRunning = (userId: number, agentId: number, archive: number) =>
    stops.stopEverywhere({ userId, agentId, archive });

  // the last session of the page before, from its record: is_pinned,last_message_at,id
  const zSessionCursor = z
    .string()
    .regex(/^[01],[^,]{1,40},\d{1,15}$/, '游标无效')
    .transform((v) => {
      // The pattern bars commas from the middle part, so the split gives exactly three pieces:
      // '1,T,42' becomes pinned 1, at 'T' and id 42. At most 15 digits keeps the id within exact
      // integer range.
      const [pinned, at, id] = v.split(',');
      return { pinned: Number(pinned), at, id: Number(id) };
    });

  r.get(
    '/agent/chat-list',
    {
      schema: {
        querystring: z.object({
          page: zPage,
          pageSize: zInt(1, 100).default(40),
          keyword: z.string().max(100).optional(),
          cursor: zSessionCursor.optional(),
        }),
      },
    },
    async (request, reply) => {
      const { id: userId } = requireUser(request);
      const { page, pageSize, cursor: after } = request.query;
      // A keyword of spaces alone becomes undefined, so it is treated as no keyword instead of a
      // search for an empty string.
      const keyword = request.query.keyword?.trim() || undefined;
      return ok(reply, await sessionPage(db, userId, { page, pageSize, keyword, after }), '获取成功');
    },
  );

  // Shared by pinning and deleting; an id that is malformed gets the same message as a session
  // that is not found.
  const sessionForm = z.object({
    session_id: z.coerce.number({ error: '会话不存在' }).int('会话不存在').min(1, '会话不存在'),
  });

  r.post(
    '/agent/pin-session',
    { schema: { body: sessionForm.extend({ is_pinned: z.coerce.number().int().min(0).max(1).default(1) }) } },
    async (request, reply) => {
      const { id: userId } = requireUser(request);
      const pinned = request.body.is_pinned === 1;
      // A false result becomes a 404, and the user id goes into the call along with the session
      // id.
      if (!(await setPinned(db, userId, request.body.session_id, pinned)))
        throw new ApiError(404, '会话不存在');
      return ok(reply, null, pinned ? '置顶成功' : '取消置顶');
    },
  );

  r.post('/agent/delete-session', { schema: { body: sessionForm } }, async (request, reply) => {
    const { id: userId } = requireUser(request);
    if (!(await hideSession(db, userId, request.body.session_id))) throw new ApiError(404, '会话不存在');
    return ok(reply, null, '移除成功');
  });

  r.post(
    '/agent/chat-history',
    { schema: { body: archiveForm.extend({ page: zPage, pageSize: zInt(1, 100).default(10) }) } },
    async (request, reply) => {
      const { id: userId } = requireUser(request);
      const { agent_id, archive, page, pageSize } = request.body;
      const agent = await agentFor(userId, agent_id);
      return ok(reply, await historyPage(db, userId, agent, { archive, page, pageSize }), '获取成功');
    },
  );

  r.get('/agent/archive-count/:id', { schema: { params: idParams } }, async (request, reply) => {
    const { id: userId } = requireUser(request);
    const agent = await agentFor(userId, request.params.id);
    return ok(reply, await archiveCounts(db, userId, agent.id), '获取成功');
  });

  r.post('/agent/change-archive', { schema: { body: archiveForm } }, async (request, reply) => {
    const { id: userId } = requireUser(request);
    const agent = await agentFor(userId, request.body.agent_id);
    // Stores agent.id from the looked-up agent, so nothing is written when that lookup throws.
    await setCurrentArchive(db, userId, agent.id, request.body.archive);
    return ok(reply, { archive: request.body.archive }, '切换成功');
  });

  r.post(
    '/agent/change-model',
    {
      schema: {
        body: z.object({
          agent_id: agentIdField,
          model_name: z.string({ error: '请选择模型' }).min(1, '请选择模型').max(100),
        }),
      },
    },
    async (request, reply) => {
      const { id: userId } = requireUser(request);
      const name = await chooseModel(db, userId, request.body.agent_id, request.body.model_name);
      return ok(reply, { user_model: name }, '模型切换成功');
    },
  );

  r.post('/agent/clear-history', { schema: { body: archiveForm } }, async (request, reply) => {
    const { id: userId } = requireUser(request);
    const agent = await agentFor(userId, request.body.agent_id);
    // The stop function is passed in, not called first, which leaves clearArchive to decide when
    // running replies of an archive are stopped.
    await clearArchive(db, userId, agent, request.body.archive, (archive) =>
      stopRunning(userId, agent.id, archive),
    );
    return ok(reply, null, '聊天记录已清空');
  });

  r.post(
    '/agent/chatStop',
    { schema: { body: archiveForm.extend({ reply_id: replyIdField }) } },
    async (request, reply) => {
      const { id: userId } = requireUser(request);
      const { agent_id, archive, reply_id } = request.body;
      // The agent is not looked up first; the user id in the key ties the stop to the caller.
      // Without a reply_id the key names just the user, agent and archive. Finding nothing to stop
      // is still a successful answer, with stopped set to false.
      const stopped = await stops.stop({ userId, agentId: agent_id, archive, replyId: reply_id });
      return ok(reply, { stopped }, stopped ? '已停止生成' : '没有正在生成的回复');
    },
  );

  // Common path of withdrawing and backtracking, which differ in mode alone. The body is spread
  // before mode, and the stop function is handed over so that dropFromArchive can halt a reply in
  // the archive it works on.
  const dropFrom = async (
    userId: number,
    body: z.output<typeof messageActionForm>,
    mode: 'withdraw' | 'backtrack',
  ) => {
    const agent = await agentFor(userId, body.agent_id);
    const stop = (archive: number) => stopRunning(userId, agent.id, archive);
    await dropFromArchive(db, userId, agent, { ...body, mode }, stop);
  };

  r.post('/agent/withdrawMessage', { schema: { body: messageActionForm } }, async (request, reply) => {
    await dropFrom(requireUser(request).id, request.body, 'withdraw');
    return ok(reply, null, '撤回成功');
  });

  r.post('/agent/backtrackMessage', { schema: { body: messageActionForm } }, async (request, reply) => {
    await dropFrom(requireUser(request).id, request.body, 'backtrack');
    return ok(reply, null, '回溯成功');
  });

  r.get(
    '/agent/reply-stream',
    { schema: { querystring: z.object({ reply_id: replyIdRequired, offset: zInt().default(0) }) } },
    async (request, reply) => {
      const { id: userId } = requireUser(request);
      const { reply_id, offset } = request.query;
      // a reply streamed by another process is read on from its stored row
      const source = liveReplies.find(userId, reply_id) ?? (await storedReplies.find(userId, reply_id));
      if (!source) throw new ApiError(404, '回复不存在');
      // followReply writes the response itself; returning reply tells Fastify not to send a result
      // of its own.
      followReply(reply, reply_id, source, offset);
      return reply;
    },
  );

  // No schema is declared, so Fastify passes the body on unchecked and readChatForm does the
  // checking, here after authentication. Adding a schema would bring back the cost that the fast
  // path avoids.
  r.post('/agent/chat', async (request, reply) => {
    const { id: userId } = requireUser(request);
    const { agent_id, archive, message, reply_id } = readChatForm(request.body);
    // The exchange is opened before the reply is started, because startReply needs what it
    // returns. That result is spread last, so its fields win over userId, archive and message
    // where names coincide.
    const start = await openExchange(db, userId, agent_id, archive, message, reply_id);
    const run = await startReply(services, { userId, archive, message, ...start });
    streamReply(reply, run, userId, liveReplies);
    return reply;
  });

  r.post(
    '/agent/regenerate',
    {
      schema: {
        body: z.object({
          agent_id: agentIdField,
          archive: archiveField,
          message_id: z.union([z.string(), z.number()]).optional(),
          reply_id: replyIdField,
        }),
      },
    },
    async (request, reply) => {
      const { id: userId } = requireUser(request);
      const { agent_id, archive, reply_id } = request.body;
      const plan = await regenerationPlan(db, userId, agent_id, archive);
      // Here the plan is spread first, so the reply id sent by the client replaces one the plan
      // might carry.
      const run = await startReply(services, { ...plan, replyId: reply_id });
      streamReply(reply, run, userId, liveReplies);
      return reply;
    },
  );
};

export default routes;
