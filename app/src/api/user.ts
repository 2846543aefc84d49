/*
 * Wraps the endpoints for the user's own account: profile, password, sign-in, logs, redeem codes
 * and invitations. Reading and saving the profile share one address and differ only in method, GET
 * or PUT. Callers get the whole envelope and read `data` themselves.
 */
import request from './request';
import type { UserInfo } from '@/store';
import type { Fields } from './types';

export const getUserProfile = <T = UserInfo | null>() => request<T>({ url: '/user/profile', method: 'GET' });

export const updateUserProfile = <T = UserInfo | null>(fields: { nickname: string; gender: string }) =>
  request<T>({ url: '/user/profile', method: 'PUT', data: fields });

export const changePassword = (fields: {
  oldPassword: string;
  newPassword: string;
  confirmNewPassword: string;
}) => request({ url: '/user/password', method: 'PUT', data: fields });

export const signIn = <T = unknown>() => request<T>({ url: '/user/sign-in', method: 'POST' });

/** `page` with `page_size` and `type` (coin and chat-time logs), or `page` with `pageSize` (all records) */
export const getUserLogs = <T = unknown>(query: Fields) =>
  request<T>({ url: '/user/asset-logs', method: 'GET', params: query });

/**
 * A plain request despite the `use` prefix, not a composable, so it needs no component scope.
 */
export const useRedeemCode = <T = unknown>(fields: { code: string }) =>
  request<T>({ url: '/user/useRedeemCode', method: 'POST', data: fields });

export const getInviteInfo = <T = unknown>() => request<T>({ url: '/user/invite-info', method: 'GET' });
