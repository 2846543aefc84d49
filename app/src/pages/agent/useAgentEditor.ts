import { computed, getCurrentInstance, onBeforeUnmount, ref } from 'vue';
import { platform, onLoad, onUnload } from '@/platform';
import type { PickedImage, Query } from '@/platform';
import { agentCreate, agentUpdate, getAgentDetail } from '@/api/agent';
import { getModelList, type ModelEntry } from '@/api/model';
import {
  agentBody,
  mediaPath,
  mediaUrl,
  type AgentRecord,
  type MediaRef,
  type Personalization,
  type PresetDialog,
} from '@/utils/agent';
import { cachedMediaUrl } from '@/utils/cache';
import { compressImage as compress } from '@/utils/compress';
import { uploadFiles } from '@/api/upload';
import { getDelta, getPalette as realGetPalette, paletteColor } from '@/utils/palette';
import type { RgbaColor } from '@/components/types';
import { ROUTES, withQuery } from '@/common/routes';
import { errorText } from '@/common/screen';
import { useScreenTimer } from '@/common/useScreenTimer';
import { useCharacterCard } from './useCharacterCard';

export const CROPPED_IMAGE_EVENT = 'croppedImage';
const RETURN_DELAY = 1000;
export interface ModelOption {
  label: string;
  value: string;
}

export interface AgentFormData {
  cover: MediaRef;
  avatar: MediaRef;
  background: MediaRef;
  nickname: string;
  setting: string;
  greeting: string;
  user_setting: string;
  /** the loaded model name until the model list has been applied */
  model: ModelOption | string;
  temperature: number;
  penalty_score: number;
  penalty_frequency: number;
  max_tokens: number;
  dialog_count: number | string;
  preset_dialogs: PresetDialog[];
  chat_back_color: RgbaColor;
  personalization: Personalization;
  context_limit?: number;
  updated_at: string;
}

export type MediaField = 'cover' | 'avatar' | 'background';

export interface CropFrame {
  width: number;
  height: number;
}

export interface CroppedImageEvent {
  img?: string;
  url?: string;
  type?: string;
  time?: number;
}

export function defaultPersonalization(): Personalization {
  return {
    bubble_bg: [],
    user_bubble_bg: [],
    bubble_color: { r: 48, g: 49, b: 51, a: 1 },
    bubble_text_color: { r: 255, g: 255, b: 255, a: 1 },
    user_bubble_color: { r: 253, g: 83, b: 83, a: 1 },
    user_text_color: { r: 255, g: 255, b: 255, a: 1 },
    bubble_opacity: 0.7,
  };
}

export function defaultForm(): AgentFormData {
  return {
    cover: null,
    avatar: null,
    background: null,
    nickname: '',
    setting: '',
    greeting: '',
    user_setting: '',
    model: '',
    temperature: 1,
    penalty_score: 0,
    penalty_frequency: 0,
    max_tokens: 4096,
    dialog_count: 50,
    preset_dialogs: [],
    chat_back_color: { r: 0, g: 0, b: 0, a: 1 },
    personalization: defaultPersonalization(),
    updated_at: '',
  };
}

function sameColor(a: RgbaColor, b: RgbaColor): boolean {
  return a.r === b.r && a.g === b.g && a.b === b.b && a.a === b.a;
}

const isBlank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

function modelValue(model: AgentFormData['model']): string {
  if (model && typeof model === 'object') return String(model.value ?? '');
  return model ?? '';
}

/** The first validation failure's toast text, or null when the form may be saved. */
export function validateForm(form: AgentFormData): string | null {
  if (isBlank(form.nickname)) return '请填写昵称';
  if (!modelValue(form.model)) return '请选择模型';
  if (isBlank(form.setting)) return '请填写系统设定';
  if (!mediaPath(form.cover)) return '请上传封面';
  if (!mediaPath(form.avatar)) return '请上传头像';
  if (!mediaPath(form.background)) return '请上传背景图';
  const count = form.dialog_count === '' ? 0 : Number(form.dialog_count);
  if (Number.isNaN(count) || count < 0 || count > 100) return '最多记录对话数必须在 0-100 之间';
  return null;
}

export interface AgentEditorDeps {
  /** palette extraction; the browser one by default */
  getPalette?: typeof realGetPalette;
}

export function useAgentEditor(deps: AgentEditorDeps = {}) {
  const getPalette = deps.getPalette ?? realGetPalette;
  const screen = getCurrentInstance()?.proxy ?? null;

  const formData = ref<AgentFormData>(defaultForm());
  const agentId = ref<string | null>(null);
  const myin = ref<string | 0>(0);
  const modelOptions = ref<ModelOption[]>([]);
  const localchat_back_color = ref<RgbaColor | null>(null);
  const backgroundType = ref<'image' | 'video'>('image');
  const showOptions = ref(false);
  const showMediaTypePicker = ref(false);
  const currentMediaField = ref<MediaField | ''>('');
  const typeList: Record<'cover' | 'avatar', CropFrame> = {
    cover: { width: 400, height: 500 },
    avatar: { width: 200, height: 200 },
  };

  const saving = ref(false);
  let saved = false;
  const timer = useScreenTimer();

  const getImageUrl = mediaUrl;

  function getImageUrlCached(path: unknown): string {
    return cachedMediaUrl(mediaPath(path));
  }

  function getCacheColor(address: string, other?: string): void {
    try {
      getPalette(
        {
          sourceImage: other || address,
          success: (result) => {
            const pick = paletteColor(result);
            if (!pick) return;
            const [r, g, b] = getDelta(pick);
            formData.value.chat_back_color = { r, g, b, a: 1 };
            localchat_back_color.value = { r, g, b, a: 1 };
          },
          fail: (err) => console.warn('[agent] palette failed', err),
        },
        screen,
      );
    } catch (err) {
      console.warn('[agent] palette failed', err);
    }
  }

  /** A new background derives a new colour unless the user picked one since the last derivation. */
  function deriveColorForBackground(path: string): void {
    const local = localchat_back_color.value;
    if (local && !sameColor(local, formData.value.chat_back_color)) return;
    getCacheColor(mediaUrl(path));
  }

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
    if (!options.length) return;
    const held = modelValue(formData.value.model);
    if (held) formData.value.model = options.find((o) => o.value === held) ?? options[0];
    else formData.value.model = options[0];
  }

  function applyAgent(agent: AgentRecord): void {
    const f = formData.value;
    f.cover = mediaPath(agent.cover);
    f.avatar = mediaPath(agent.avatar);
    f.background = mediaPath(agent.background);
    f.nickname = agent.nickname ?? '';
    f.greeting = agent.greeting ?? '';
    f.setting = agent.setting ?? '';
    f.user_setting = agent.user_setting ?? '';
    f.model = agent.model ?? '';
    if (Array.isArray(agent.preset_dialogs)) f.preset_dialogs = agent.preset_dialogs;
    if (agent.temperature !== undefined) f.temperature = agent.temperature;
    if (agent.penalty_score !== undefined) f.penalty_score = agent.penalty_score;
    if (agent.penalty_frequency !== undefined) f.penalty_frequency = agent.penalty_frequency;
    if (agent.max_tokens !== undefined) f.max_tokens = agent.max_tokens;
    if (agent.context_limit !== undefined && agent.context_limit !== null)
      f.context_limit = agent.context_limit;
    if (agent.dialog_count !== undefined) f.dialog_count = agent.dialog_count;
    if (agent.personalization && typeof agent.personalization === 'object')
      f.personalization = agent.personalization;
    f.chat_back_color = agent.chat_back_color
      ? ({ ...agent.chat_back_color } as RgbaColor)
      : { r: 0, g: 0, b: 0, a: 1 };
    f.updated_at = agent.updated_at ?? '';
  }

  async function loadAgent(id: string): Promise<void> {
    let res: { data?: AgentRecord | null };
    try {
      res = (await getAgentDetail(id, myin.value ? `?myin=${myin.value}` : '')) as typeof res;
    } catch (err) {
      console.error('[agent] detail failed', err);
      return;
    }
    const agent = res?.data;
    if (!agent || timer.isClosed()) return;
    applyAgent(agent);
    localchat_back_color.value = null;
    backgroundType.value = agent.background_type === 'video' ? 'video' : 'image';
    await getModel();
    const background = mediaPath(agent.background);
    if (!agent.chat_back_color && background) getCacheColor(mediaUrl(background));
  }

  function handleCroppedImage(...args: unknown[]): void {
    const event = args[0] as CroppedImageEvent | null | undefined;
    if (!event?.url || !event.type) return;
    if (event.type === 'cover') formData.value.cover = event.url;
    else if (event.type === 'avatar') formData.value.avatar = event.url;
  }

  function unsubscribe() {
    platform.system.off(CROPPED_IMAGE_EVENT, handleCroppedImage);
  }

  onLoad((query: Query) => {
    if (query.myin) myin.value = query.myin;
    platform.system.on(CROPPED_IMAGE_EVENT, handleCroppedImage);
    if (query.id) {
      agentId.value = query.id;
      void loadAgent(query.id);
    } else {
      void getModel();
    }
  });

  onUnload(unsubscribe);
  onBeforeUnmount(unsubscribe);

  function openCropper(photo: string, title: string, type: MediaField, frame: CropFrame) {
    platform.router.navigateTo(
      withQuery(ROUTES.cropping, { photo, title, type, width: frame.width, height: frame.height }),
    );
  }

  async function compressImage(path: string, size?: number): Promise<string> {
    return compress(path, size);
  }

  async function uploadImage(field: 'cover' | 'avatar', title: string): Promise<void> {
    if (field === 'avatar') {
      const cover = mediaPath(formData.value.cover);
      if (!cover) {
        platform.ui.toast({ title: '请先上传智能体封面', icon: 'none' });
        return;
      }
      openCropper(cover, title, 'avatar', typeList.avatar);
      return;
    }
    try {
      const [picked] = await platform.media.pickImage({ count: 1 });
      if (picked) await cropCover(picked, title);
    } catch (err) {
      console.log('[agent] picture not chosen', err);
    }
  }

  async function cropCover(picked: PickedImage, title: string): Promise<void> {
    const saved = await platform.media.saveFile(picked.path);
    const path = await compressImage(saved, picked.size);
    if (timer.isClosed()) return;
    openCropper(path, title, 'cover', typeList.cover);
  }

  function chooseMediaType(field: MediaField): void {
    currentMediaField.value = field;
    showMediaTypePicker.value = true;
  }

  async function onMediaTypeSelect(kind: 'image' | 'video'): Promise<void> {
    if (kind !== 'image') return;
    showMediaTypePicker.value = false;
    backgroundType.value = 'image';
    const field = currentMediaField.value || 'background';
    let file: string;
    try {
      const [picked] = await platform.media.pickImage({ count: 1 });
      if (!picked) return;
      file = await compressImage(picked.path, picked.size);
    } catch (err) {
      console.log('[agent] picture not chosen', err);
      return;
    }
    platform.ui.showLoading({ title: '上传中...', mask: true });
    let path: string;
    try {
      [path] = await uploadFiles([file]);
    } catch (err) {
      platform.ui.hideLoading();
      console.error('[agent] background upload failed', err);
      platform.ui.toast({ title: '上传失败', icon: 'none' });
      return;
    }
    platform.ui.hideLoading();
    if (timer.isClosed()) return;
    formData.value[field] = path;
    if (field === 'background') deriveColorForBackground(path);
  }

  const presetGroups = computed(() => {
    const list = formData.value.preset_dialogs;
    const groups: { user: PresetDialog; assistant: PresetDialog }[] = [];
    for (let i = 0; i + 1 < list.length; i += 2) groups.push({ user: list[i], assistant: list[i + 1] });
    return groups;
  });

  function addPresetDialogGroup(): void {
    formData.value.preset_dialogs.push({ role: 'user', content: '' }, { role: 'assistant', content: '' });
  }

  function removePresetDialogGroup(index: number): void {
    formData.value.preset_dialogs.splice(index * 2, 2);
  }

  function onView(): void {
    platform.router.navigateTo(
      `${ROUTES.agentView}?data=${encodeURIComponent(JSON.stringify(formData.value))}`,
    );
  }

  async function onSave(): Promise<void> {
    // a second tap while saving, or before the return, would save a second agent
    if (saving.value || saved) return;
    const failure = validateForm(formData.value);
    if (failure) {
      platform.ui.toast({ title: failure, icon: 'none' });
      return;
    }
    const body = agentBody(formData.value) as unknown as Record<string, unknown>;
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
      saving.value = false;
    }
    saved = true;
    platform.ui.toast({ title: editing ? '修改成功' : '创建成功', icon: 'success' });
    timer.after(RETURN_DELAY, () => platform.router.navigateBack());
  }

  function openOptions(): void {
    showOptions.value = true;
  }

  return {
    formData,
    agentId,
    myin,
    modelOptions,
    localchat_back_color,
    backgroundType,
    showOptions,
    showMediaTypePicker,
    currentMediaField,
    typeList,
    presetGroups,
    getModel,
    getCacheColor,
    getImageUrl,
    getImageUrlCached,
    deriveColorForBackground,
    handleCroppedImage,
    uploadImage,
    chooseMediaType,
    onMediaTypeSelect,
    compressImage,
    addPresetDialogGroup,
    removePresetDialogGroup,
    onView,
    onSave,
    saving,
    openOptions,
    ...useCharacterCard({ formData, agentId, showOptions, getImageUrl, cropCover, isClosed: timer.isClosed }),
  };
}
