/*
 * Reads the models of one type; `data` may be null, so callers check it before reading either
 * list.
 */
import request from './request';

export interface ModelEntry {
  name: string;
  modelName: string;
  is_recommended?: boolean | number;
  description?: string;
  desc?: string;
  remark?: string;
}

export const getModelList = (fields: { type: 'text' | 'image' }) =>
  request<{ text?: ModelEntry[]; image?: ModelEntry[] } | null>({
    url: '/model/list',
    method: 'GET',
    params: fields,
  });
