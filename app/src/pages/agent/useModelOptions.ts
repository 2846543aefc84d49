/*
 * Loads the text models and then makes the form's model one of the loaded option objects, so that
 * label and value are both at hand.
 */
import { ref, type Ref } from 'vue';
import { getModelList, type ModelEntry } from '@/api/model';
import { modelValue, type AgentFormData, type ModelOption } from './agentForm';

/** The text models to choose from; the form's model becomes its option, else the first one. */
export function useModelOptions(formData: Ref<AgentFormData>) {
  const modelOptions = ref<ModelOption[]>([]);

  async function getModel(): Promise<void> {
    try {
      const res = await getModelList({ type: 'text' });
      const list = res?.data?.text;
      if (Array.isArray(list)) {
        modelOptions.value = list.map((m: ModelEntry) => ({
          label: m.is_recommended ? `${m.name} (推荐)` : m.name,
          value: m.modelName,
        }));
      }
    } catch (err) {
      console.error('[agent] model list failed', err);
    }
    const options = modelOptions.value;
    // After a failed first load there is nothing to match, so the form keeps the model it has.
    if (!options.length) return;
    const held = modelValue(formData.value.model);
    // With options a and b, a held 'b' selects b, while a held 'x' that is no longer listed falls
    // back to a.
    if (held) formData.value.model = options.find((o) => o.value === held) ?? options[0];
    else formData.value.model = options[0];
  }

  return { modelOptions, getModel };
}
