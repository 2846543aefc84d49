/*
 * Holds the state and actions of an image-generation form. Calling useDrawing starts loading the
 * image models, and the first model in the reply becomes the chosen one. The size comes from a
 * preset or from separate width and height edits, and presetIndex tells which. handleSubmit checks
 * the prompt and the model, lets one generation run at a time and puts the returned address in
 * resultImage, which saveImage then writes to the album.
 */
import { reactive, ref } from 'vue';
import { platform } from '@/platform';
import { getModelList } from '@/api/model';
import { generateImage } from '@/api/generate';
import type { OptionRecord } from '@/components/types';
import { errorText } from '@/common/screen';
import { toastUnlessOffline, useLoadFailure } from '@/common/connectivity';

/**
 * The sides approximate the labelled ratio: 808 / 1432 is about 0.564, against 0.5625 for 9:16.
 * The first entry is also the form's starting size, so it has to agree with presetIndex starting
 * at 0.
 */
const PRESET_RATIOS = [
  { label: '9:16', width: 808, height: 1432 },
  { label: '3:4', width: 1072, height: 1432 },
  { label: '4:3', width: 1432, height: 1072 },
  { label: '1:1', width: 1432, height: 1432 },
] as const;

export const SIZE_MIN = 512;
export const SIZE_MAX = 1440;

interface ImageModel {
  name?: string;
  modelName?: string;
  is_recommended?: unknown;
  description?: string;
  desc?: string;
  remark?: string;
}

interface GenerateReply {
  status?: string;
  message?: string;
  data?: { url?: string }[] | null;
}

export function useDrawing() {
  const formData = reactive({
    desc: '',
    model: { label: '', value: '' } as OptionRecord,
    width: PRESET_RATIOS[0].width as number,
    height: PRESET_RATIOS[0].height as number,
  });
  // Index into PRESET_RATIOS, or -1 once width or height has been set by hand.
  const presetIndex = ref(0);
  const presetRatio = PRESET_RATIOS;
  const modelOptions = ref<OptionRecord[]>([]);
  const modelDescMap = ref<Record<string, string>>({});
  const showModelDescPopup = ref(false);
  const modelDescMessage = ref('');
  const loading = ref(false);
  const resultImage = ref('');
  const showResult = ref(false);

  const modelsFailure = useLoadFailure(() => fetchModelList());

  async function fetchModelList(): Promise<void> {
    try {
      const res = (await getModelList({ type: 'image' })) as { data?: { image?: unknown } };
      const models = res?.data?.image;
      // Cleared as soon as a reply arrives, before its shape is checked: a reply without an image
      // array leaves the current options in place and does not count as a failure.
      modelsFailure.failed.value = false;
      if (!Array.isArray(models)) return;
      const list = models as ImageModel[];
      modelOptions.value = list.map((m) => ({
        label: `${m.name ?? ''}${m.is_recommended ? ' (推荐)' : ''}`,
        value: m.modelName ?? '',
      }));
      // Keyed by the same modelName that serves as the option's value, so handleModelChange can
      // look a description up from the picked option. Models without a modelName share the empty
      // key.
      modelDescMap.value = Object.fromEntries(
        list.map((m) => [m.modelName ?? '', m.description || m.desc || m.remark || '']),
      );
      // Assigned directly, not through handleModelChange, so the default model does not open the
      // description popup. A later reload also puts the choice back to the first model.
      if (modelOptions.value.length > 0) formData.model = modelOptions.value[0];
    } catch (err) {
      console.error('[drawing] model list failed', err);
      modelsFailure.failed.value = true;
      toastUnlessOffline(errorText(err, '获取模型列表失败'));
    }
  }

  /** The picker's choice; a model with a description shows it. */
  function handleModelChange(option: OptionRecord): void {
    formData.model = option;
    const text = modelDescMap.value[String(option.value)] ?? '';
    if (text) {
      modelDescMessage.value = text;
      showModelDescPopup.value = true;
    }
  }

  function handleWidthChange(value: number): void {
    formData.width = value;
    presetIndex.value = -1;
  }

  function handleHeightChange(value: number): void {
    formData.height = value;
    presetIndex.value = -1;
  }

  function changePreset(index: number): void {
    // An index outside the table, such as the -1 used for a custom size, finds nothing and leaves
    // the form as it is.
    const preset = PRESET_RATIOS[index];
    if (!preset) return;
    formData.width = preset.width;
    formData.height = preset.height;
    presetIndex.value = index;
  }

  async function handleSubmit(): Promise<void> {
    // loading doubles as the lock: it is set before the request is awaited, so a second tap
    // returns here until the finally block releases it.
    if (loading.value) return;
    const prompt = formData.desc.trim();
    if (!prompt) {
      platform.ui.toast({ title: '请输入形象描述', icon: 'none' });
      return;
    }
    // A model that came without a modelName has an empty value and is refused here too.
    if (!formData.model || !formData.model.value) {
      platform.ui.toast({ title: '请选择模型', icon: 'none' });
      return;
    }
    loading.value = true;
    platform.ui.toast({ title: '开始创作中...', icon: 'none' });
    try {
      const res = (await generateImage({
        model: formData.model.value,
        prompt,
        options: {
          n: 1,
          size: `${formData.width}*${formData.height}`,
          style: 'natural',
          quality: 'standard',
          steps: 30,
        },
      })) as GenerateReply;
      // Either of two status words counts as success. Success without an image address gets its
      // own message and leaves the previous result untouched.
      if (res?.status === 'SUCCESS' || res?.status === 'SUCCEEDED') {
        const first = Array.isArray(res.data) && res.data.length > 0 ? res.data[0] : null;
        if (first?.url) {
          resultImage.value = first.url;
          showResult.value = true;
          platform.ui.toast({ title: res.message || '图片生成成功', icon: 'success' });
        } else {
          platform.ui.toast({ title: '生成成功但未返回图片', icon: 'none' });
        }
      } else {
        platform.ui.toast({ title: res?.message || '图片生成失败', icon: 'none' });
      }
    } catch (err) {
      console.error('[drawing] generation failed', err);
      platform.ui.toast({ title: errorText(err, '生成失败'), icon: 'none' });
    } finally {
      // Runs after success, refusal and exception alike; without it one failed request would block
      // further submits.
      loading.value = false;
    }
  }

  async function saveImage(): Promise<void> {
    try {
      await platform.media.saveToAlbum(resultImage.value);
      platform.ui.toast({ title: '保存成功', icon: 'success' });
      // The result closes only after the save succeeded, so after a failure it is still open for
      // another try.
      showResult.value = false;
    } catch (err) {
      console.error('[drawing] save failed', err);
      platform.ui.toast({ title: errorText(err, '保存失败'), icon: 'none' });
    }
  }

  void fetchModelList();

  return {
    formData,
    presetIndex,
    presetRatio,
    modelOptions,
    modelDescMap,
    showModelDescPopup,
    modelDescMessage,
    loading,
    resultImage,
    showResult,
    fetchModelList,
    handleModelChange,
    handleWidthChange,
    handleHeightChange,
    changePreset,
    handleSubmit,
    saveImage,
  };
}
