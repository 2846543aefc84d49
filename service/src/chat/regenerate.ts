/*
 * Turns a request for a new take into a `ReplyPlan`, resolving the agent and model first, then the
 * conversation with the user message to answer, then the history leading up to it.
 */
import { chatTarget } from '../agents/access.js';
import { findConversation } from '../db/conversations.js';
import type { Db } from '../db/index.js';
import { hashText } from '../models/hash.js';
import { regenerationOf } from './history.js';
import { historyFor, type ReplyPlan } from './service.js';

/** What a new take on the newest reply of an archive is written from. */
export async function regenerationPlan(
  db: Db,
  userId: number,
  agentId: number,
  archive: number,
): Promise<ReplyPlan> {
  const { agent, model } = await chatTarget(db, userId, agentId);
  const { conv, asked, replaces } = await regenerationOf(
    db,
    await findConversation(db, userId, agent.id, archive),
  );
  // `asked` goes in as `message`, which the prompt puts last, so the history is bounded by its id.
  // A user message still without a reply gives no `replaces` and variant 0.
  return {
    userId,
    agent,
    archive,
    conversationId: conv.id,
    model,
    history: await historyFor(db, agent, conv.id, asked.id),
    message: asked.content,
    replaces,
    variant: replaces ? hashText(replaces.content) : 0,
  };
}
