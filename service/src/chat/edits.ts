import type { ListedAgentRow } from '../db/agents.js';
import { findConversation, refreshPreview } from '../db/conversations.js';
import type { Db } from '../db/index.js';
import { clearMessages } from '../db/messages.js';
import { ApiError } from '../http/envelope.js';
import { dropMessages } from './history.js';

/** Ends the reply still being written in an archive, before its messages change. */
export type StopArchive = (archive: number) => Promise<void>;

/** Empties one archive of the user's chat with the agent. */
export async function clearArchive(
  db: Db,
  userId: number,
  agent: ListedAgentRow,
  archive: number,
  stop: StopArchive,
) {
  const conv = await findConversation(db, userId, agent.id, archive);
  if (!conv) return;
  await stop(conv.archive);
  await clearMessages(db, conv.id);
  await refreshPreview(db, conv.id);
}

/** Withdraws a message (with all after it) or backtracks to it (dropping those after it). */
export async function dropFromArchive(
  db: Db,
  userId: number,
  agent: ListedAgentRow,
  action: {
    archive: number;
    message_id: string | number;
    type: 'id' | 'index';
    mode: 'withdraw' | 'backtrack';
  },
  stop: StopArchive,
) {
  const conv = await findConversation(db, userId, agent.id, action.archive);
  if (!conv) throw new ApiError(404, '消息不存在');
  const n = Number(action.message_id);
  if (!Number.isInteger(n) || n < 0) throw new ApiError(400, '消息不存在');
  await stop(conv.archive);
  await dropMessages(db, conv, action.mode, action.type, n);
}
