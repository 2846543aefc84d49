import type { ListedAgentRow } from '../db/agents.js';
import { transferCoins } from '../db/assets.js';
import type { Db } from '../db/index.js';
import { ApiError } from '../http/envelope.js';

/** Coins from a user to the author of a published agent that is not their own. */
export async function rewardAgent(
  db: Db,
  row: ListedAgentRow,
  userId: number,
  amount: number,
): Promise<void> {
  if (!row.is_published) throw new ApiError(400, '该智能体未发布');
  if (row.user_id === userId) throw new ApiError(400, '不能打赏自己的智能体');
  await transferCoins(db, {
    fromUserId: userId,
    toUserId: row.user_id,
    amount,
    fromType: '打赏',
    toType: '打赏',
    remark: `打赏智能体「${row.nickname}」`,
    toRemark: `智能体「${row.nickname}」收到打赏`,
  });
}
