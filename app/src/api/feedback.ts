/*
 * Sends feedback as JSON, so `images` stays a real list.
 */
import request from './request';

export const submitFeedback = (fields: { content: string; images: unknown[] }) =>
  request({ url: '/feedback/submit', method: 'POST', data: fields, contentType: 'application/json' });
