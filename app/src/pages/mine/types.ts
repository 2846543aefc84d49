import type { AgentRecord } from '@/utils/agent';

export type MineAgent = AgentRecord;

export type PopupActionName =
  'edit' | 'publishImmediately' | 'unpublish' | 'publish' | 'delete' | 'copyToMine' | 'unfavorite';

export interface PopupAction {
  label: string;
  action: PopupActionName;
  primary?: boolean;
}

/** One entry of the favourite list as the service sends it. */
export interface FavoriteEntry {
  id?: number | string;
  agent?: MineAgent | null;
}

export interface ListPage<T> {
  list?: T[];
  pagination?: { total?: number };
}
