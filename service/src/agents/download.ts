import { copyAgent, type ListedAgentRow } from '../db/agents.js';
import { transferCoins } from '../db/assets.js';
import { exclusive, type Db } from '../db/index.js';
import { keepDownload, recentDownload } from '../db/recentDownloads.js';
import { getUserAgentState, grantDownload } from '../db/userAgents.js';
import { ApiError } from '../http/envelope.js';

export interface Download {
  /** the user's copy */
  id: number;
  message: string;
}

/**
 * A second download of the same agent by the same user this soon after the first is the same tap
 * sent twice (a double tap, a retry of a slow reply): it gets the first one's answer.
 */
export const SAME_DOWNLOAD_MS = 2000;

/** Buys (when it has a price and is not bought yet) and copies a published agent into the user's own. */
export function downloadAgent(db: Db, row: ListedAgentRow, userId: number): Promise<Download> {
  if (!row.is_published) throw new ApiError(400, '该智能体未发布');
  const owner = row.user_id === userId;
  if (!owner && !row.allow_download) throw new ApiError(403, '该智能体不允许下载');
  // the check and the download are one write: the second tap may reach another process at the same moment
  return exclusive(db, async (tx) => {
    const now = Date.now();
    const last = await recentDownload(tx, userId, row.id, now - SAME_DOWNLOAD_MS);
    if (last) return { id: last.copy_id, message: last.message };
    let charged = false;
    const state = await getUserAgentState(tx, userId, row.id);
    if (!owner && !state.download_permission) {
      if (row.download_price > 0) {
        await transferCoins(tx, {
          fromUserId: userId,
          toUserId: row.user_id,
          amount: row.download_price,
          fromType: '购买智能体',
          toType: '出售智能体',
          remark: `购买智能体「${row.nickname}」`,
          toRemark: `智能体「${row.nickname}」被购买`,
        });
        charged = true;
      }
      await grantDownload(tx, userId, row.id);
    }
    const id = await copyAgent(tx, row.id, userId, !owner);
    const message = charged ? '购买成功，已保存到我的智能体' : '下载成功，已保存到我的智能体';
    await keepDownload(tx, {
      userId,
      agentId: row.id,
      copyId: id,
      message,
      atMs: now,
      forgetBeforeMs: now - SAME_DOWNLOAD_MS,
    });
    return { id, message };
  });
}
