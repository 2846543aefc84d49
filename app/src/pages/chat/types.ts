export type MessageRole = 'user' | 'assistant' | 'system';
export type TipType = 'update_tip' | 'change_tip';

/** One message of a conversation, from the history or made on this device. */
export interface MessageRecord {
  id: number | string;
  role: MessageRole | string;
  content: string;
  created_at?: string;
  updated_at?: string;
  tokens?: number;
  type?: TipType;
  timestamp?: number;
  /** made here and not taken by the service: its bubble offers to send it again */
  unsent?: boolean;
}

export interface ModelOption {
  label: string;
  value: string;
}

export type ArchiveCounts = Record<number, number>;

/** The chat history as the screen drives it; the records themselves are `chatList`. */
export interface ChatPaging {
  /** ask for page 1 again (page size 10); resolves when that load has ended */
  reload(): Promise<void>;
  /** the reader reached the oldest record */
  loadMore(): Promise<void> | undefined;
  /** one record at the new end; the view stays at the newest record */
  addChatRecord(record: MessageRecord): void;
}

export const BUSY_TEXT = '等消息生成完再操作哦';

export const isTip = (r: MessageRecord) => r.type === 'update_tip' || r.type === 'change_tip';
