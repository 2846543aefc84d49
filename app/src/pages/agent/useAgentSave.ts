/*
 * Checks the form, sends it as an update or a new agent depending on whether `agentId` is set, and
 * goes back after a short delay. Two flags cover the time in between: `saving` lasts as long as
 * the request, `saved` stays set once it has succeeded.
 */
import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { agentCreate, agentUpdate } from '@/api/agent';
import { agentBody } from '@/utils/agent';
import { errorText } from '@/common/screen';
import type { ScreenTimer } from '@/common/useScreenTimer';
import { validateForm, type AgentFormData } from './agentForm';

const RETURN_DELAY = 1000;

/** Creates the agent, or saves the one being edited, and returns to the screen below. */
export function useAgentSave(formData: Ref<AgentFormData>, agentId: Ref<string | null>, timer: ScreenTimer) {
  const saving = ref(false);
  let saved = false;

  async function onSave(): Promise<void> {
    // a second tap while saving, or before the return, would save a second agent
    if (saving.value || saved) return;
    const failure = validateForm(formData.value);
    if (failure) {
      platform.ui.toast({ title: failure, icon: 'none' });
      return;
    }
    const body = agentBody({ ...formData.value }) as unknown as Record<string, unknown>;
    // Read once before the request, so the call and its messages agree on which case this is.
    const editing = agentId.value !== null;
    saving.value = true;
    try {
      if (editing) await agentUpdate(agentId.value!, body);
      else await agentCreate(body);
    } catch (err) {
      console.error('[agent] save failed', err);
      platform.ui.toast({ title: errorText(err, editing ? '修改失败' : '创建失败'), icon: 'none' });
      return;
    } finally {
      // Also runs on the failure path, where `saved` is still false, so the user can try again.
      saving.value = false;
    }
    saved = true;
    platform.ui.toast({ title: editing ? '修改成功' : '创建成功', icon: 'success' });
    timer.after(RETURN_DELAY, () => platform.router.navigateBack());
  }

  return { saving, onSave };
}
