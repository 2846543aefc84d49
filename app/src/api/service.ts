import config from '@/config';
import { platform } from '@/platform';
import { STORAGE_KEYS } from '@/common/storageKeys';

/** The service's address of `path` (which starts with "/"), under the live root. */
export const serviceUrl = (path: string): string => config.baseURL + path;

/** The Authorization value for the token as stored now; empty when signed out. */
export function bearer(): string {
  const token = platform.storage.get<string>(STORAGE_KEYS.token);
  return token ? `Bearer ${token}` : '';
}
