/*
 * Fetches the purchase links for chat cards and tokens; `data` or its `url` may be missing.
 */
import request from './request';

export const getChatCardPurchaseLink = () =>
  request<{ url?: string } | null>({ url: '/purchase/chat-card-link', method: 'GET' });

export const getTokenPurchaseLink = () =>
  request<{ url?: string } | null>({ url: '/purchase/token-link', method: 'GET' });
