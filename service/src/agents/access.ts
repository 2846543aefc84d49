import { canSee, findAgent, findChatTarget, type ListedAgentRow } from '../db/agents.js';
import type { Db } from '../db/index.js';
import { ApiError } from '../http/envelope.js';

/** An agent the user may see (their own, or one on the hall); any other is reported as missing. */
export function visibleAgent(row: ListedAgentRow | undefined, userId: number | undefined): ListedAgentRow {
  if (!row || !canSee(row, userId)) throw new ApiError(404, '智能体不存在');
  return row;
}

/** An agent the user may change: seen and owned. */
export function ownAgent(row: ListedAgentRow | undefined, userId: number): ListedAgentRow {
  const agent = visibleAgent(row, userId);
  if (agent.user_id !== userId) throw new ApiError(403, '无权操作该智能体');
  return agent;
}

/** A visible agent by id. */
export const agentFor = async (db: Db, userId: number, agentId: number): Promise<ListedAgentRow> =>
  visibleAgent(await findAgent(db, agentId), userId);

/** A visible agent and the model its replies come from. */
export async function chatTarget(db: Db, userId: number, agentId: number) {
  const target = await findChatTarget(db, agentId, userId);
  if (!target || !canSee(target.agent, userId)) throw new ApiError(404, '智能体不存在');
  if (!target.model) throw new ApiError(503, '暂无可用的模型');
  return { agent: target.agent, model: target.model };
}
