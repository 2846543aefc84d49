/*
 * Asks the service about a build newer than `currentVersion`; `data` may be null.
 */
import request from './request';

/**
 * Numbers and flags may arrive as text, so convert them before comparing.
 */
export interface UpdateRecord {
  edition_number?: number | string;
  edition_issue?: number | string;
  package_type?: number | string;
  edition_silence?: number | string;
  edition_force?: number | string;
  edition_url?: string;
  describe?: string;
  [key: string]: unknown;
}

export const checkUpdate = (fields: { currentVersion: string }) =>
  request<UpdateRecord | null>({ url: '/app/check-update', method: 'GET', params: fields });
