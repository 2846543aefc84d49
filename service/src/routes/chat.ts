import type { FastifyPluginAsync } from 'fastify';
import { agentFor as visibleAgentFor, chatTarget } from '../agents/access.js';
import { z } from 'zod';
import { Generations } from '../chat/generations.js';
import { LiveReplies } from '../chat/liveReplies.js';
import { followReply, streamReply } from '../chat/replyStream.js';
import { ReplyStore } from '../chat/replyStore.js';
import { historyFor, startReply, type ChatServices } from '../chat/service.js';
import type { ListedAgentRow } from '../db/agents.js';
import {
  archiveCounts,
  findConversation,
  hideSession,
  listSessions,
  openConversationWith,
  refreshPreview,
  setPinned,
  setUnread,
  type ConversationRow,
  type SessionRow,
} from '../db/conversations.js';
import {
  clearMessages,
  deleteNewerThan,
  deleteNewest,
  findMessage,
  insertExchange,
  lastUserMessage,
  listMessages,
  newestMessage,
  type MessageRow,
} from '../db/messages.js';
import { inGroupCommit } from '../db/groupCommit.js';
import { nowIso } from '../db/index.js';
import { findModel } from '../db/models.js';
import { systemNoticeEntry } from '../db/notifications.js';
import { setCurrentArchive, setUserModel } from '../db/userAgents.js';
import { authenticate, requireUser } from '../http/auth.js';
import { ApiError, ok } from '../http/envelope.js';
import { zInt, zPage, type ZodTypeProvider } from '../http/validation.js';
import { createChatEngines } from '../models/index.js';
import { hashText } from '../models/hash.js';
import {
  agentIdField,
  archiveField,
  archiveForm,
  idParams,
  readChatForm,
  replyIdField,
  replyIdRequired,
} from './agentSchemas.js';

export const GREETING_ID = 'greeting';

function sessionRecord(r: SessionRow) {
  return {
    id: r.id,
    agent_id: r.agent_id,
    archive: r.archive,
    user_id: r.user_id,
    isSystem: false,
    is_pinned: r.is_pinned,
    agent: r.agent_exists
      ? {
          id: r.agent_id,
          nickname: r.agent_nickname ?? '',
          avatar: r.agent_avatar ?? '',
          is_published: r.agent_is_published === 1,
        }
      : null,
    last_message_content: r.last_message_content,
    last_message_at: r.last_message_at ?? r.created_at,
    has_unread: r.has_unread === 1,
  };
}

function messageRecord(m: MessageRow) {
  return {
    id: m.id,
    role: m.role,
    content: m.content,
    tokens: m.tokens,
    created_at: m.created_at,
    updated_at: m.updated_at,
  };
}

function greetingRecord(agent: ListedAgentRow, conv: ConversationRow | undefined) {
  return {
    id: GREETING_ID,
    role: 'assistant',
    content: agent.greeting,
    tokens: 0,
    created_at: conv?.created_at ?? agent.updated_at,
    updated_at: agent.updated_at,
  };
}

const messageActionForm = archiveForm.extend({
  message_id: z.union([z.string(), z.number()], { error: '缺少参数：message_id' }),
  type: z.enum(['id', 'index'], { error: '操作类型无效' }).default('id'),
});

const routes: FastifyPluginAsync = async (app) => {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const db = app.db;
  app.addHook('preHandler', authenticate);
  const services: ChatServices = {
    db,
    engines: createChatEngines(app.settings),
    replies: new ReplyStore(db),
    generations: new Generations(),
    log: app.log,
  };
  const liveReplies = new LiveReplies(undefined, app.settings.replyUnreadGraceMs);
  app.addHook('onClose', async () => {
    services.generations.stopAll();
    services.replies.close();
    liveReplies.close();
  });

  const agentFor = (userId: number, agentId: number) => visibleAgentFor(db, userId, agentId);
  const stopRunning = (userId: number, agentId: number, archive: number, replyId?: string) =>
    services.generations.stop(Generations.key(userId, agentId, archive), replyId);

  r.get(
    '/agent/chat-list',
    {
      schema: {
        querystring: z.object({
          page: zPage,
          pageSize: zInt(1, 100).default(40),
          keyword: z.string().max(100).optional(),
        }),
      },
    },
    async (request, reply) => {
      const { id: userId } = requireUser(request);
      const { page, pageSize } = request.query;
      const keyword = request.query.keyword?.trim() || undefined;
      const notice = systemNoticeEntry(db, userId);
      const showNotice =
        !!notice &&
        (!keyword || '系统通知'.includes(keyword) || notice.last_message_content.includes(keyword));
      // the notice entry takes the first place of page 1, so later pages start one session earlier
      const lead = showNotice ? 1 : 0;
      const start = (page - 1) * pageSize;
      const { rows, total } = listSessions(db, userId, {
        keyword,
        offset: Math.max(0, start - lead),
        limit: start < lead ? pageSize - lead : pageSize,
      });
      const list: unknown[] = rows.map(sessionRecord);
      if (showNotice && start < lead) list.unshift(notice);
      return ok(
        reply,
        {
          list,
          pagination: {
            page,
            pageSize,
            total: total + lead,
            totalPages: Math.ceil((total + lead) / pageSize),
          },
        },
        '获取成功',
      );
    },
  );

  const sessionForm = z.object({
    session_id: z.coerce.number({ error: '会话不存在' }).int('会话不存在').min(1, '会话不存在'),
  });

  r.post(
    '/agent/pin-session',
    { schema: { body: sessionForm.extend({ is_pinned: z.coerce.number().int().min(0).max(1).default(1) }) } },
    async (request, reply) => {
      const { id: userId } = requireUser(request);
      const pinned = request.body.is_pinned === 1;
      if (!setPinned(db, userId, request.body.session_id, pinned)) throw new ApiError(404, '会话不存在');
      return ok(reply, null, pinned ? '置顶成功' : '取消置顶');
    },
  );

  r.post('/agent/delete-session', { schema: { body: sessionForm } }, async (request, reply) => {
    const { id: userId } = requireUser(request);
    if (!hideSession(db, userId, request.body.session_id)) throw new ApiError(404, '会话不存在');
    return ok(reply, null, '移除成功');
  });

  r.post(
    '/agent/chat-history',
    { schema: { body: archiveForm.extend({ page: zPage, pageSize: zInt(1, 100).default(10) }) } },
    async (request, reply) => {
      const { id: userId } = requireUser(request);
      const { agent_id, archive, page, pageSize } = request.body;
      const agent = agentFor(userId, agent_id);
      const conv = findConversation(db, userId, agent.id, archive);
      const stored = conv?.message_count ?? 0;
      const offset = (page - 1) * pageSize;
      const list: unknown[] = conv ? listMessages(db, conv.id, pageSize, offset).map(messageRecord) : [];
      // the opening line is never stored: it is always the oldest record
      const hasGreeting = agent.greeting.trim() !== '';
      if (hasGreeting && offset <= stored && stored < offset + pageSize)
        list.push(greetingRecord(agent, conv));
      if (conv && page === 1 && conv.has_unread) setUnread(db, conv.id, false);
      const total = stored + (hasGreeting ? 1 : 0);
      return ok(
        reply,
        { list, pagination: { page, pageSize, total, totalPages: Math.ceil(total / pageSize) } },
        '获取成功',
      );
    },
  );

  r.get('/agent/archive-count/:id', { schema: { params: idParams } }, async (request, reply) => {
    const { id: userId } = requireUser(request);
    const agent = agentFor(userId, request.params.id);
    return ok(reply, archiveCounts(db, userId, agent.id), '获取成功');
  });

  r.post('/agent/change-archive', { schema: { body: archiveForm } }, async (request, reply) => {
    const { id: userId } = requireUser(request);
    const agent = agentFor(userId, request.body.agent_id);
    setCurrentArchive(db, userId, agent.id, request.body.archive);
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
      const agent = agentFor(userId, request.body.agent_id);
      const model = findModel(db, 'text', request.body.model_name);
      if (!model) throw new ApiError(400, '模型不存在');
      setUserModel(db, userId, agent.id, model.model_name);
      return ok(reply, { user_model: model.model_name }, '模型切换成功');
    },
  );

  r.post('/agent/clear-history', { schema: { body: archiveForm } }, async (request, reply) => {
    const { id: userId } = requireUser(request);
    const agent = agentFor(userId, request.body.agent_id);
    const conv = findConversation(db, userId, agent.id, request.body.archive);
    if (conv) {
      stopRunning(userId, agent.id, conv.archive);
      clearMessages(db, conv.id);
      refreshPreview(db, conv.id);
    }
    return ok(reply, null, '聊天记录已清空');
  });

  r.post(
    '/agent/chatStop',
    { schema: { body: archiveForm.extend({ reply_id: replyIdField }) } },
    async (request, reply) => {
      const { id: userId } = requireUser(request);
      const { agent_id, archive, reply_id } = request.body;
      const stopped = stopRunning(userId, agent_id, archive, reply_id);
      return ok(reply, { stopped }, stopped ? '已停止生成' : '没有正在生成的回复');
    },
  );

  const messageAction =
    (mode: 'withdraw' | 'backtrack') => async (userId: number, body: z.output<typeof messageActionForm>) => {
      const agent = agentFor(userId, body.agent_id);
      const conv = findConversation(db, userId, agent.id, body.archive);
      if (!conv) throw new ApiError(404, '消息不存在');
      const n = Number(body.message_id);
      if (!Number.isInteger(n) || n < 0) throw new ApiError(400, '消息不存在');
      stopRunning(userId, agent.id, conv.archive);
      if (body.type === 'index') {
        // counted from the newest record, 0 being the newest
        if (n >= conv.message_count) throw new ApiError(404, '消息不存在');
        deleteNewest(db, conv.id, mode === 'withdraw' ? n + 1 : n);
      } else {
        if (!findMessage(db, conv.id, n)) throw new ApiError(404, '消息不存在');
        deleteNewerThan(db, conv.id, n, mode === 'withdraw');
      }
      refreshPreview(db, conv.id);
    };
  const withdraw = messageAction('withdraw');
  const backtrack = messageAction('backtrack');

  r.post('/agent/withdrawMessage', { schema: { body: messageActionForm } }, async (request, reply) => {
    await withdraw(requireUser(request).id, request.body);
    return ok(reply, null, '撤回成功');
  });

  r.post('/agent/backtrackMessage', { schema: { body: messageActionForm } }, async (request, reply) => {
    await backtrack(requireUser(request).id, request.body);
    return ok(reply, null, '回溯成功');
  });

  r.get(
    '/agent/reply-stream',
    { schema: { querystring: z.object({ reply_id: replyIdRequired, offset: zInt().default(0) }) } },
    async (request, reply) => {
      const { id: userId } = requireUser(request);
      const { reply_id, offset } = request.query;
      const live = liveReplies.find(userId, reply_id);
      if (!live) throw new ApiError(404, '回复不存在');
      followReply(reply, reply_id, live, offset);
      return reply;
    },
  );

  r.post('/agent/chat', async (request, reply) => {
    const { id: userId } = requireUser(request);
    const { agent_id, archive, message, reply_id } = readChatForm(request.body);
    // the start is one job of the shared commit: the reads ride in its transaction too
    const start = await inGroupCommit(db, () => {
      const { agent, model } = chatTarget(db, userId, agent_id);
      const at = nowIso();
      const conversationId = openConversationWith(db, userId, agent.id, archive, message, at);
      const history = historyFor(db, agent, conversationId);
      const { replyId } = insertExchange(db, conversationId, {
        content: message,
        tokens: [...message].length,
        model: model.model_name,
        at,
      });
      return { agent, model, conversationId, history, placeholder: replyId };
    });
    const run = await startReply(services, { userId, archive, message, replyId: reply_id, ...start });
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
      const { agent, model } = chatTarget(db, userId, agent_id);
      const conv = findConversation(db, userId, agent.id, archive);
      const newest = conv && newestMessage(db, conv.id);
      if (!conv || !newest) throw new ApiError(400, '没有可以重新生成的回复');
      // the newest reply is replaced; a user message left without one gets its reply
      const replaces = newest.role === 'assistant' ? newest : undefined;
      const asked = lastUserMessage(db, conv.id, replaces ? replaces.id : newest.id + 1);
      if (!asked) throw new ApiError(400, '没有可以重新生成的回复');
      const run = await startReply(services, {
        userId,
        agent,
        archive,
        conversationId: conv.id,
        model,
        history: historyFor(db, agent, conv.id, asked.id),
        message: asked.content,
        replaces,
        variant: replaces ? hashText(replaces.content) : 0,
        replyId: reply_id,
      });
      streamReply(reply, run, userId, liveReplies);
      return reply;
    },
  );
};

export default routes;
