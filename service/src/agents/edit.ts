import { createAgent, findAgent, updateAgentContent, type AgentContent } from '../db/agents.js';
import type { Db } from '../db/index.js';
import { checkAgentMedia } from '../files/agentMedia.js';
import { ownAgent } from './access.js';

/** A new agent of the user's own; its pictures must be files in our store. Returns its id. */
export async function createOwnAgent(db: Db, userId: number, content: AgentContent): Promise<number> {
  await checkAgentMedia(db, content);
  return createAgent(db, userId, content);
}

/** Replaces the content of one of the user's agents; returns its id. */
export async function updateOwnAgent(
  db: Db,
  userId: number,
  agentId: number,
  content: AgentContent,
): Promise<number> {
  const row = ownAgent(await findAgent(db, agentId), userId);
  await checkAgentMedia(db, content);
  await updateAgentContent(db, row.id, content);
  return row.id;
}
