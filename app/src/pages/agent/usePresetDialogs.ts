/*
 * Presents the form's flat dialogue list as pairs and adds or removes two entries at a time, so
 * the pairing by position holds.
 */
import { computed, type Ref } from 'vue';
import type { PresetDialog } from '@/utils/agent';
import type { AgentFormData } from './agentForm';

/** The preset dialogues, edited in pairs of a user line and the agent's answer. */
export function usePresetDialogs(formData: Ref<AgentFormData>) {
  const presetGroups = computed(() => {
    const list = formData.value.preset_dialogs;
    const groups: { user: PresetDialog; assistant: PresetDialog }[] = [];
    // Five entries give two pairs; the unpaired last one is left out. Pairs hold the list's own
    // objects, so editing one edits the form.
    for (let i = 0; i + 1 < list.length; i += 2) groups.push({ user: list[i], assistant: list[i + 1] });
    return groups;
  });

  function addPresetDialogGroup(): void {
    formData.value.preset_dialogs.push({ role: 'user', content: '' }, { role: 'assistant', content: '' });
  }

  function removePresetDialogGroup(index: number): void {
    // Pair 1 occupies entries 2 and 3.
    formData.value.preset_dialogs.splice(index * 2, 2);
  }

  return { presetGroups, addPresetDialogGroup, removePresetDialogGroup };
}
