import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { changeArchive, getAgentDetail } from '@/api/agent';
import type { AgentRecord } from '@/utils/agent';

export interface ChatAgentDeps {
  agentId: Readonly<Ref<string>>;
  /** the archive shown: the agent's current one until one is chosen */
  archive: Ref<number>;
  /** after each load of the agent */
  loaded(agent: AgentRecord): void;
}

/** The agent of the chat, and which of its archives is shown. */
export function useChatAgent({ agentId, archive, loaded }: ChatAgentDeps) {
  const agentInfo = ref<AgentRecord>({});
  // the archive shown is the one written to: the route's, else the agent's as first loaded;
  // later loads of the agent (a model change reloads it) leave it
  let archiveChosen = false;

  /** the route names the archive */
  function chooseArchive(n: number) {
    archive.value = n;
    archiveChosen = true;
  }

  async function fetchAgentDetail() {
    try {
      const res = await getAgentDetail<AgentRecord>(agentId.value);
      if (res?.data) {
        agentInfo.value = res.data;
        const current = Number(res.data.archive) || 1;
        if (!archiveChosen) archive.value = current;
        else if (current !== archive.value)
          // the service takes the archive on screen as the current one, as a switch tells it
          changeArchive({ agent_id: agentId.value, archive: archive.value }).catch(() => {});
        archiveChosen = true;
        loaded(res.data);
      }
    } catch {
      platform.ui.toast({ title: '获取角色卡信息失败', icon: 'none' });
    }
  }

  return { agentInfo, chooseArchive, fetchAgentDetail };
}
