/*
 * Lists notifications by page and marks one or all of them as read.
 */
import request from './request';
import type { Id } from './types';

export const getNotifications = <T = unknown>(query: { page: number; pageSize: number }) =>
  request<T>({ url: '/notification/list', method: 'GET', params: query });

/**
 * Takes the id bare or in a record: 5 and `{ id: 5 }` post the same body.
 */
export const readNotification = (arg: { id: Id } | Id) =>
  request({
    url: '/notification/read',
    method: 'POST',
    data: typeof arg === 'object' ? { id: arg.id } : { id: arg },
  });

export const readAllNotifications = () => request({ url: '/notification/read-all', method: 'POST' });
