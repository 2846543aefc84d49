import { platform } from '@/platform';
import { ROUTES, withQuery } from '@/common/routes';
import * as agentApi from '@/api/agent';
import { errorText, toastSuccess, toastText } from '@/common/screen';
import type { MineAgent } from './types';

/** The sheet's operations on one own agent; `reload` loads the own lists again after a change. */
export function agentOperations(reload: () => void) {
  function publishImmediately(agent: MineAgent | null): void {
    if (!agent) return;
    const query = agent.is_published
      ? { type: 2, agent_id: 'null', cover: agent.id as number }
      : { type: 1, agent_id: agent.id as number, cover: 'null' };
    platform.router.navigateTo('/' + withQuery(ROUTES.release, query));
  }

  /**
   * One change to an agent under a loading toast; the own lists are loaded again after it. A failure
   * shows the service's message, else `failed` (an empty `failed`: the request client's own report stays).
   */
  async function change(
    texts: { loading: string; done: string; failed: string; logged?: string },
    call: () => Promise<unknown>,
  ): Promise<boolean> {
    platform.ui.showLoading({ title: texts.loading });
    try {
      await call();
      platform.ui.hideLoading();
      toastSuccess(texts.done);
      reload();
      return true;
    } catch (err) {
      platform.ui.hideLoading();
      console.error(`${texts.logged ?? texts.failed}:`, err);
      const message = errorText(err, texts.failed);
      if (message) toastText(message);
      return false;
    }
  }

  async function unpublishAgent(agent: MineAgent | null): Promise<void> {
    if (!agent) return;
    if (!agent.is_published) return toastText('该智能体未发布');
    const texts = { loading: '下架中...', done: '下架成功', failed: '下架失败' };
    await change(texts, () => agentApi.unpublishAgent(agent.id as number));
  }

  async function publishAgent(agent: MineAgent | null): Promise<void> {
    if (!agent) return;
    const texts = { loading: '上架中...', done: '上架成功', failed: '', logged: '上架失败' };
    await change(texts, () => agentApi.publishAgent(agent.id as number));
  }

  async function copyToMine(agent: MineAgent | null): Promise<void> {
    if (!agent) return;
    const texts = { loading: '下载中...', done: '下载成功', failed: '下载失败' };
    await change(texts, () => agentApi.copyAgentToMy(agent.id as number));
  }

  /** Puts an agent taken off after its release back on the hall. */
  async function republishAgent(agent: MineAgent): Promise<void> {
    const texts = { loading: '重新上架中...', done: '重新上架成功', failed: '重新上架失败' };
    await change(texts, () => agentApi.publishAgent(agent.id as number));
  }

  return { publishImmediately, unpublishAgent, publishAgent, copyToMine, republishAgent };
}
