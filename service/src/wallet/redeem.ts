/*
 * Turns a redeem code into coins or chat-card days for one user. The claim, the credit, its log
 * entry and the inviter's share run in one transaction, so an error in any of them also undoes the
 * claim. An unclaimable code leaves the transaction as undefined and becomes a 400.
 */
import { addAssetLog, changeBalance, extendChatCard } from '../db/assets.js';
import type { Db } from '../db/index.js';
import { claimRedeemCode, redeemCodeState, type RedeemCode, type RedeemState } from '../db/redeem.js';
import { findUserById } from '../db/users.js';
import { ApiError } from '../http/envelope.js';
import type { Settings } from '../settings.js';
import { rewardInviterOfRedeem } from './invite.js';

const REDEEM_REFUSAL: Record<RedeemState, string> = {
  missing: '兑换码不存在',
  used: '兑换码已被使用',
  voided: '兑换码已作废',
};

/** Claims a code for the user and credits what it holds; a code that cannot be claimed is refused. */
export async function redeemCode(
  db: Db,
  settings: Settings,
  userId: number,
  code: string,
): Promise<RedeemCode> {
  const claimed = await db.transaction(async (tx) => {
    const claimed = await claimRedeemCode(tx, code, userId);
    if (!claimed) return undefined;
    if (claimed.kind === 'coins') {
      await changeBalance(tx, { userId, type: '兑换dav', amount: claimed.amount, remark: `兑换码 ${code}` });
      const inviterId = (await findUserById(tx, userId))?.invited_by_user_id;
      // A user without an inviter skips this. With inviteRedeemPercent at 10, 25 coins bring the
      // inviter floor(250) / 100 = 2.5.
      if (inviterId) await rewardInviterOfRedeem(tx, settings, inviterId, claimed.amount);
    } else {
      await extendChatCard(tx, userId, claimed.days);
      await addAssetLog(tx, {
        userId,
        type: '兑换畅聊卡',
        amount: 0,
        days: claimed.days,
        remark: `兑换码 ${code}`,
      });
    }
    return claimed;
  });
  // The state is queried only after a failed claim, to choose the message.
  if (!claimed) throw new ApiError(400, REDEEM_REFUSAL[await redeemCodeState(db, code)]);
  return claimed;
}
