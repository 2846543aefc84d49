import { changeBalance, sumAssetAmounts } from '../db/assets.js';
import type { Db } from '../db/index.js';
import { countInvited, findUserById } from '../db/users.js';
import type { Settings } from '../settings.js';

/** The asset-log type of every reward for inviting a friend. */
export const INVITE_REWARD_TYPE = '邀请奖励';

/** A new account that gave an invite code: both the inviter and the newcomer get the reward. */
export async function rewardInvite(
  db: Db,
  settings: Settings,
  inviterId: number,
  newcomer: { id: number; nickname: string },
): Promise<void> {
  if (settings.inviteReward <= 0) return;
  await db.transaction(async (tx) => {
    await changeBalance(tx, {
      userId: inviterId,
      type: INVITE_REWARD_TYPE,
      amount: settings.inviteReward,
      remark: `邀请好友${newcomer.nickname}注册`,
    });
    await changeBalance(tx, {
      userId: newcomer.id,
      type: INVITE_REWARD_TYPE,
      amount: settings.inviteReward,
      remark: '填写邀请码注册',
    });
  });
}

/** The inviter's share of coins their friend redeemed. */
export async function rewardInviterOfRedeem(
  db: Db,
  settings: Settings,
  inviterId: number,
  amount: number,
): Promise<void> {
  const bonus = Math.floor(amount * settings.inviteRedeemPercent) / 100;
  if (bonus <= 0) return;
  await changeBalance(db, {
    userId: inviterId,
    type: INVITE_REWARD_TYPE,
    amount: bonus,
    remark: '好友兑换dav奖励',
  });
}

/** The user's invite code, what inviting has earned them, and how many friends used it. */
export async function inviteSummary(db: Db, userId: number) {
  return {
    invite_code: (await findUserById(db, userId))!.invite_code,
    total_reward: await sumAssetAmounts(db, userId, INVITE_REWARD_TYPE),
    invited_count: await countInvited(db, userId),
  };
}
