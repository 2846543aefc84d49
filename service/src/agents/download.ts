import { copyAgent, type ListedAgentRow } from '../db/agents.js';
import { transferCoins } from '../db/assets.js';
import { lockRow } from '../db/dialect.js';
import type { Db } from '../db/index.js';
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

const recent = new WeakMap<Db, Map<string, { download: Promise<Download>; at: number }>>();

function madeRecently(db: Db, key: string, now: number) {
  let made = recent.get(db);
  if (!made) recent.set(db, (made = new Map()));
  for (const [k, d] of made) if (now - d.at >= SAME_DOWNLOAD_MS) made.delete(k);
  return { made, last: made.get(key) };
}

/** Buys (when it has a price and is not bought yet) and copies a published agent into the user's own. */
export function downloadAgent(db: Db, row: ListedAgentRow, userId: number): Promise<Download> {
  if (!row.is_published) throw new ApiError(400, '该智能体未发布');
  const owner = row.user_id === userId;
  if (!owner && !row.allow_download) throw new ApiError(403, '该智能体不允许下载');
  const now = Date.now();
  const key = `${userId}:${row.id}`;
  const { made, last } = madeRecently(db, key, now);
  if (last) return last.download;
  const download = buy(db, row, userId, owner);
  made.set(key, { download, at: now });
  // a refused download is not remembered
  download.catch(() => made.delete(key));
  return download;
}

async function buy(db: Db, row: ListedAgentRow, userId: number, owner: boolean): Promise<Download> {
  let charged = false;
  const id = await db.transaction(async (tx) => {
    // a purchase made meanwhile by another process is seen before this one charges
    await lockRow(tx, 'users', userId);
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
    return copyAgent(tx, row.id, userId, !owner);
  });
  return { id, message: charged ? '购买成功，已保存到我的智能体' : '下载成功，已保存到我的智能体' };
}
