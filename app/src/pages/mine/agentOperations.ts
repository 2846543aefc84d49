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

  async function unpublishAgent(agent: MineAgent | null): Promise<void> {
    if (!agent) return;
    if (!agent.is_published) return toastText('该智能体未发布');
    platform.ui.showLoading({ title: '下架中...' });
    try {
      await agentApi.unpublishAgent(agent.id as number);
      toastSuccess('下架成功');
      reload();
    } catch (err) {
      console.error('下架失败:', err);
      toastText(errorText(err, '下架失败'));
    } finally {
      platform.ui.hideLoading();
    }
  }

  async function publishAgent(agent: MineAgent | null): Promise<void> {
    if (!agent) return;
    platform.ui.showLoading({ title: '上架中...' });
    try {
      await agentApi.publishAgent(agent.id as number);
      toastSuccess('上架成功');
      reload();
    } catch (err) {
      console.error('上架失败:', err);
      // without a message the request client's own report stays
      const message = errorText(err, '');
      if (message) toastText(message);
    } finally {
      platform.ui.hideLoading();
    }
  }

  async function copyToMine(agent: MineAgent | null): Promise<void> {
    if (!agent) return;
    platform.ui.showLoading({ title: '下载中...' });
    try {
      await agentApi.copyAgentToMy(agent.id as number);
      platform.ui.hideLoading();
      toastSuccess('下载成功');
      reload();
    } catch (err) {
      platform.ui.hideLoading();
      console.error('下载失败:', err);
      toastText(errorText(err, '下载失败'));
    }
  }

  return { publishImmediately, unpublishAgent, publishAgent, copyToMine };
}
