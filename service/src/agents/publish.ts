import {
  coverAgent,
  findAgent,
  publishAgent,
  setPublished,
  type ListedAgentRow,
  type PublicationFields,
} from '../db/agents.js';
import type { Db } from '../db/index.js';
import { ApiError } from '../http/envelope.js';
import { ownAgent } from './access.js';

/** An own agent that may go (back) on the hall or be copied: not one the operator took down. */
export function releasable(row: ListedAgentRow): ListedAgentRow {
  if (row.taken_down_at) throw new ApiError(403, '该智能体已被平台下架');
  return row;
}

/**
 * Publishes an own agent on the hall, or (type 2) copies it over one of the user's published agents;
 * returns the id of the agent on the hall.
 */
export async function publishOrCover(
  db: Db,
  userId: number,
  b: PublicationFields & { agent_id: number; type: '1' | '2'; cover_agent_id?: number },
): Promise<number> {
  const source = releasable(ownAgent(await findAgent(db, b.agent_id), userId));
  const fields = {
    description: b.description,
    tags: b.tags,
    crowd_type: b.crowd_type,
    allow_download: b.allow_download,
    download_price: b.allow_download ? b.download_price : 0,
  };
  if (b.type === '1') {
    await publishAgent(db, source.id, fields);
    return source.id;
  }
  if (b.cover_agent_id === undefined) throw new ApiError(400, '请选择要覆盖的智能体');
  const target = ownAgent(await findAgent(db, b.cover_agent_id), userId);
  if (!target.is_published) throw new ApiError(400, '只能覆盖已上架的智能体');
  if (target.id === source.id) throw new ApiError(400, '不能用智能体覆盖它自己');
  await coverAgent(db, target.id, source.id, fields);
  return target.id;
}

/** Puts an own agent on the hall (again, as it was last published) or takes it off. */
export async function setOnHall(db: Db, userId: number, agentId: number, on: boolean): Promise<void> {
  const own = ownAgent(await findAgent(db, agentId), userId);
  if (on) {
    if (!releasable(own).is_published) await setPublished(db, own.id, true);
    return;
  }
  if (!own.is_published) throw new ApiError(400, '该智能体未发布');
  await setPublished(db, own.id, false);
}
