/*
 * Wraps the service's account endpoints: signing in and out, registering, asking for codes and
 * resetting a password. Each call goes through the shared request function, which adds the stored
 * token and rejects on any status but 200. Only login reshapes its reply.
 */
import request from './request';
import type { Envelope } from './types';
import type { UserInfo } from '@/store';

/** exactly one of the two */
export type Account = { phone?: string; email?: string };

export interface Session {
  token: string;
  user: UserInfo;
}

/** The reply, with `token` and `user` of its `data` also on the reply itself. */
export type LoginReply = Envelope<Session> & Session;

export async function login(fields: Account & { password: string }): Promise<LoginReply> {
  const res = await request<Partial<Session> | null>({ url: '/user/login', method: 'POST', data: fields });
  // A reply without `data` becomes an empty token and an empty user, so callers can read both
  // fields without null checks.
  const session: Session = { token: res?.data?.token ?? '', user: res?.data?.user ?? {} };
  return { ...res, data: session, ...session };
}

/** Tells the service; ending the local session is the caller's. */
export const logout = () => request({ url: '/user/logout', method: 'POST' });

export const register = (
  fields: Account & {
    verifyCode: string;
    password: string;
    confirmPassword: string;
    nickname: string;
    gender: string;
    inviteBy?: string;
  },
) => request({ url: '/user/register', method: 'POST', data: fields });

/**
 * Shares its endpoint with sendResetCode; `purpose` alone tells the service which kind of code is
 * wanted.
 */
export const sendRegCode = (fields: Account) =>
  request({ url: '/user/send-code', method: 'POST', data: { ...fields, purpose: 'register' } });

export const sendResetCode = (fields: Account) =>
  request({ url: '/user/send-code', method: 'POST', data: { ...fields, purpose: 'reset' } });

export const resetPassword = (
  fields: Account & { verifyCode: string; password: string; confirmPassword: string },
) => request({ url: '/user/reset-password', method: 'POST', data: fields });
