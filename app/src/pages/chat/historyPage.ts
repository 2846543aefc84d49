import type { Ref } from 'vue';
import { getChatHistory } from '@/api/agent';
import type { AgentRecord } from '@/utils/agent';
import type { MessageRecord } from './types';

export interface HistoryPageDeps {
  agentId: Readonly<Ref<string>>;
  archive: Readonly<Ref<number>>;
  agentInfo: Readonly<Ref<AgentRecord>>;
  /** the messages, newest first: an update tip shown already is not put in again */
  chatList: Readonly<Ref<MessageRecord[]>>;
  fetchAgentDetail(): Promise<void>;
  /** a fresh conversation: its one record is its opening line, and there is no older page */
  openingLine(record: MessageRecord): void;
  /** a page came back */
  arrived(): void;
}

/** The loader of the chat history's pages: null when the reply carried no list, or an opening line. */
export function historyPages(deps: HistoryPageDeps) {
  const { agentId, archive, agentInfo, chatList } = deps;

  function addUpdateTip(records: MessageRecord[], time: string) {
    if (chatList.value.some((r) => r.type === 'update_tip')) return;
    records.unshift({
      id: `update_tip_${time}`,
      role: 'system',
      type: 'update_tip',
      content: '智能体已更新',
      timestamp: Date.now(),
    });
  }

  return async function queryList(page: number, pageSize: number): Promise<MessageRecord[] | null> {
    const res = await getChatHistory<{ list?: MessageRecord[] }>({
      agent_id: agentId.value,
      archive: archive.value || 1,
      page,
      pageSize,
    });
    const list = res?.data?.list;
    if (!Array.isArray(list)) return null;
    const records = [...list];
    if (page === 1) {
      if (!agentInfo.value.updated_at) await deps.fetchAgentDetail();
      const newest = records[0];
      const agentUpdated = agentInfo.value.updated_at;
      if (newest?.updated_at && agentUpdated && newest.updated_at < agentUpdated) {
        addUpdateTip(records, newest.updated_at);
      }
    }
    deps.arrived();
    if (page === 1 && records.length === 1 && records[0].role === 'assistant') {
      deps.openingLine(records[0]);
      return null;
    }
    return records;
  };
}
