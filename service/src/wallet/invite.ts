import { changeBalance, sumAssetAmounts } from '../db/assets.js';
import type { Db } from '../db/index.js';
import { countInvited, findUserById } from '../db/users.js';
import type { Settings } from '../settings.js';

/** The asset-log type of every reward for inviting a friend. */
export const INVITE_REWARD_TYPE = '邀请奖励';

/** A new account that gave an invite code: both the inviter and the newcomer get the reward. */
export function rewardInvite(
  db: Db,
  settings: Settings,
  inviterId: number,
  newcomer: { id: number; nickname: string },
): void {
  if (settings.inviteReward <= 0) return;
  db.transaction(() => {
    changeBalance(db, {
      userId: inviterId,
      type: INVITE_REWARD_TYPE,
      amount: settings.inviteReward,
      remark: `邀请好友${newcomer.nickname}注册`,
    });
    changeBalance(db, {
      userId: newcomer.id,
      type: INVITE_REWARD_TYPE,
      amount: settings.inviteReward,
      remark: '填写邀请码注册',
    });
  })();
}

/** The inviter's share of coins their friend redeemed. */
export function rewardInviterOfRedeem(db: Db, settings: Settings, inviterId: number, amount: number): void {
  const bonus = Math.floor(amount * settings.inviteRedeemPercent) / 100;
  if (bonus <= 0) return;
  changeBalance(db, {
    userId: inviterId,
    type: INVITE_REWARD_TYPE,
    amount: bonus,
    remark: '好友兑换dav奖励',
  });
}

/** The user's invite code, what inviting has earned them, and how many friends used it. */
export function inviteSummary(db: Db, userId: number) {
  return {
    invite_code: findUserById(db, userId)!.invite_code,
    total_reward: sumAssetAmounts(db, userId, INVITE_REWARD_TYPE),
    invited_count: countInvited(db, userId),
  };
}
