/*
 * Adds, removes and lists favourite agents; the first two post the id as `agent_id`, the list
 * sends its query in the address.
 */
import request from './request';
import type { Fields, Id } from './types';

export const addFavorite = (id: Id) =>
  request({ url: '/favorite/add', method: 'POST', data: { agent_id: id } });

export const removeFavorite = (id: Id) =>
  request({ url: '/favorite/remove', method: 'POST', data: { agent_id: id } });

export const getFavoriteList = <T = unknown>(query: Fields) =>
  request<T>({ url: '/favorite/list', method: 'GET', params: query });
