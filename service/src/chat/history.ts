import type { ListedAgentRow } from '../db/agents.js';
import {
  findConversation,
  listSessions,
  refreshPreview,
  setUnread,
  type ConversationRow,
  type SessionCursor,
  type SessionRow,
} from '../db/conversations.js';
import type { Db } from '../db/index.js';
import {
  deleteNewerThan,
  deleteNewest,
  findMessage,
  lastUserMessage,
  listMessages,
  newestMessage,
  type MessageRow,
} from '../db/messages.js';
import { systemNoticeEntry } from '../db/notifications.js';
import { ApiError, paged } from '../http/envelope.js';

const GREETING_ID = 'greeting';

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

/**
 * A page of the user's chat list, headed by the system-notice entry when it matches. With `after` (the
 * last session of the page before) the page is read from there instead of by counting off `page`.
 */
export async function sessionPage(
  db: Db,
  userId: number,
  q: { page: number; pageSize: number; keyword?: string; after?: SessionCursor },
) {
  const { page, pageSize, keyword, after } = q;
  const notice = await systemNoticeEntry(db, userId);
  const showNotice =
    !!notice && (!keyword || '系统通知'.includes(keyword) || notice.last_message_content.includes(keyword));
  // the notice entry takes the first place of page 1, so later pages start one session earlier
  const lead = showNotice ? 1 : 0;
  const start = (page - 1) * pageSize;
  const atNotice = !after && start < lead;
  const { rows, total } = await listSessions(db, userId, {
    keyword,
    limit: atNotice ? pageSize - lead : pageSize,
    ...(after ? { after } : { offset: Math.max(0, start - lead) }),
  });
  const list: unknown[] = rows.map(sessionRecord);
  if (atNotice) list.unshift(notice);
  return paged(list, page, pageSize, total + lead);
}

/** A page of one archive's messages, newest first; reading page 1 marks the conversation read. */
export async function historyPage(
  db: Db,
  userId: number,
  agent: ListedAgentRow,
  q: { archive: number; page: number; pageSize: number },
) {
  const { page, pageSize } = q;
  const conv = await findConversation(db, userId, agent.id, q.archive);
  const stored = conv?.message_count ?? 0;
  const offset = (page - 1) * pageSize;
  const list: unknown[] = conv ? (await listMessages(db, conv.id, pageSize, offset)).map(messageRecord) : [];
  // the opening line is never stored: it is always the oldest record
  const hasGreeting = agent.greeting.trim() !== '';
  if (hasGreeting && offset <= stored && stored < offset + pageSize) list.push(greetingRecord(agent, conv));
  if (conv && page === 1 && conv.has_unread) await setUnread(db, conv.id, false);
  return paged(list, page, pageSize, stored + (hasGreeting ? 1 : 0));
}

/**
 * Withdraw drops a message and all after it; backtrack drops only those after it. `index` counts
 * from the newest record, 0 being the newest; `id` names the message.
 */
export async function dropMessages(
  db: Db,
  conv: ConversationRow,
  mode: 'withdraw' | 'backtrack',
  by: 'id' | 'index',
  n: number,
): Promise<void> {
  if (by === 'index') {
    if (n >= conv.message_count) throw new ApiError(404, '消息不存在');
    await deleteNewest(db, conv.id, mode === 'withdraw' ? n + 1 : n);
  } else {
    if (!(await findMessage(db, conv.id, n))) throw new ApiError(404, '消息不存在');
    await deleteNewerThan(db, conv.id, n, mode === 'withdraw');
  }
  await refreshPreview(db, conv.id);
}

/**
 * What a regeneration answers: the newest reply is replaced; a user message left without one gets
 * its reply.
 */
export async function regenerationOf(db: Db, conv: ConversationRow | undefined) {
  const newest = conv && (await newestMessage(db, conv.id));
  if (!conv || !newest) throw new ApiError(400, '没有可以重新生成的回复');
  const replaces = newest.role === 'assistant' ? newest : undefined;
  const asked = await lastUserMessage(db, conv.id, replaces ? replaces.id : newest.id + 1);
  if (!asked) throw new ApiError(400, '没有可以重新生成的回复');
  return { conv, asked, replaces };
}
