import { agentFor } from '../agents/access.js';
import type { Db } from '../db/index.js';
import { findModel } from '../db/models.js';
import { setUserModel } from '../db/userAgents.js';
import { ApiError } from '../http/envelope.js';

/** The text model the user's chats with the agent use from now on; returns its name. */
export async function chooseModel(
  db: Db,
  userId: number,
  agentId: number,
  modelName: string,
): Promise<string> {
  const agent = await agentFor(db, userId, agentId);
  const model = await findModel(db, 'text', modelName);
  if (!model) throw new ApiError(400, '模型不存在');
  await setUserModel(db, userId, agent.id, model.model_name);
  return model.model_name;
}
