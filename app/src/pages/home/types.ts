import type { Id } from '@/api/types';
import type { AgentRecord } from '@/utils/agent';

/** An agent as the hall list carries it. */
export type HallAgent = AgentRecord & { id: Id };

export interface Category {
  name: string;
  /** value sent as `type`; none for "全部" */
  type?: string;
  disabled?: boolean;
}

/** What the hall screen calls on its feed. */
export interface FeedHandle {
  saveScrollPosition(offset?: number): void;
  restoreScrollPositionWithSearch(): void;
  handleReachBottom(): void;
  readonly finished: boolean;
  readonly loading: boolean;
}
