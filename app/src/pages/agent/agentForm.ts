/*
 * Defines the data behind the agent editing form, its starting values and the checks made before
 * saving. The default builders return a form that does not validate yet, since the name, model,
 * setting and images start empty. Validation reads the model through `modelValue`, because that
 * field holds either a plain name or a chosen option.
 */
import { mediaPath, type MediaRef, type Personalization, type PresetDialog } from '@/utils/agent';
import type { RgbaColor } from '@/components/types';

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
  /**
   * May be text as well as a number; `validateForm` converts it before checking the range.
   */
  dialog_count: number | string;
  preset_dialogs: PresetDialog[];
  chat_back_color: RgbaColor;
  personalization: Personalization;
  context_limit?: number;
  updated_at: string;
}

/**
 * Builds new arrays and colour objects on each call, so editing one form cannot change the
 * defaults of another.
 */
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

/**
 * Gives "m1" for both "m1" and { label: "One", value: "m1" }, and an empty string when no model is
 * set.
 */
export function modelValue(model: AgentFormData['model']): string {
  if (model && typeof model === 'object') return String(model.value ?? '');
  return model ?? '';
}

/**
 * Text made only of spaces counts as blank, and so does anything that is not a string.
 */
const isBlank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

/** The first validation failure's toast text, or null when the form may be saved. */
export function validateForm(form: AgentFormData): string | null {
  if (isBlank(form.nickname)) return '请填写昵称';
  if (!modelValue(form.model)) return '请选择模型';
  if (isBlank(form.setting)) return '请填写系统设定';
  if (!mediaPath(form.cover)) return '请上传封面';
  if (!mediaPath(form.avatar)) return '请上传头像';
  if (!mediaPath(form.background)) return '请上传背景图';
  // A cleared field counts as 0 and passes. "100" passes too, while "101", "-1" and "abc" (NaN)
  // are refused.
  const count = form.dialog_count === '' ? 0 : Number(form.dialog_count);
  if (Number.isNaN(count) || count < 0 || count > 100) return '最多记录对话数必须在 0-100 之间';
  return null;
}
