import type { Db } from '../db/index.js';
import { ApiError } from '../http/envelope.js';
import { RateCounter } from '../http/rateLimit.js';

export interface LoginLimits {
  /** Failures of one account from one address before that address must wait out the window. */
  maxFailures: number;
  /** Failures of one account from all addresses after which only addresses without one may try it. */
  accountMaxFailures: number;
  windowMs: number;
}

const pair = (account: string, address: string) => `${account}\n${address}`;

/**
 * Failed logins are counted per account and address together, so that nobody can lock another person
 * out, and no carrier's shared address locks out everyone behind it. An account guessed at from many
 * addresses gets one more guess per new address only: its owner, at an address that has not failed,
 * still gets in.
 */
export class LoginGuard {
  private readonly byPair: RateCounter;
  private readonly byAccount: RateCounter;

  constructor(
    db: Db,
    private readonly limits: LoginLimits,
  ) {
    this.byPair = new RateCounter(db, 'login', limits.maxFailures, limits.windowMs);
    this.byAccount = new RateCounter(db, 'login-account', limits.accountMaxFailures, limits.windowMs);
  }

  /** Throws 429 when this address may not try this account now. */
  async check(account: string, address: string): Promise<void> {
    const failures = await this.byPair.count(pair(account, address));
    if (failures >= this.limits.maxFailures || (failures > 0 && (await this.byAccount.blocked(account)))) {
      throw new ApiError(429, `登录失败次数过多，请${Math.ceil(this.limits.windowMs / 60_000)}分钟后再试`);
    }
  }

  async failed(account: string, address: string): Promise<void> {
    await this.byPair.hit(pair(account, address));
    await this.byAccount.hit(account);
  }

  succeeded(account: string, address: string): Promise<void> {
    return this.byPair.clear(pair(account, address));
  }

  /** The owner has proved the account is theirs (a new password by code): every count goes. */
  async reset(account: string): Promise<void> {
    await this.byPair.clear(`${account}\n`, true);
    await this.byAccount.clear(account);
  }
}
