import config from '@/config';

export type MediaRef = string | string[] | null | undefined;

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a?: number;
}

export type Colour = Rgba | string;

export interface PresetDialog {
  role: 'user' | 'assistant';
  content: string;
}

export interface Personalization {
  bubble_color?: Colour;
  bubble_text_color?: Colour;
  user_bubble_color?: Colour;
  user_text_color?: Colour;
  bubble_opacity?: number;
  bubble_bg?: MediaRef;
  user_bubble_bg?: MediaRef;
  bubble_bg_arr?: MediaRef;
  user_bubble_bg_arr?: MediaRef;
  [key: string]: unknown;
}

/** The agent as the service sends it; screens keep it as received. */
export interface AgentRecord {
  id?: number | string;
  nickname?: string;
  title?: string;
  description?: string;
  desc?: string;
  tags?: string | string[];
  author_nickname?: string;
  crowd_type?: number;
  created_at?: string;
  published_at?: string;
  updated_at?: string;
  greeting?: string;
  setting?: string;
  user_setting?: string;
  preset_dialogs?: PresetDialog[];
  model?: string;
  user_model?: string;
  temperature?: number;
  penalty_score?: number;
  penalty_frequency?: number;
  max_tokens?: number;
  dialog_count?: number | string;
  context_limit?: number;
  cover?: MediaRef;
  avatar?: MediaRef;
  background?: MediaRef;
  background_type?: 'image' | 'video' | string;
  chat_back_color?: Rgba | null;
  personalization?: Personalization | null;
  is_published?: boolean | number;
  is_unpublished_after_release?: boolean | number;
  allow_download?: boolean | number;
  download_price?: number;
  is_download_permission?: boolean | number;
  is_favorite?: boolean | number;
  favorite_count?: number;
  archive?: number;
  isMultiLine?: boolean;
  favorite_id?: number;
  [key: string]: unknown;
}

/** The stored path of a media reference; empty text for none. */
export function mediaPath(ref: unknown): string {
  const value = Array.isArray(ref) ? ref[0] : ref;
  return typeof value === 'string' ? value : '';
}

/** storageURL followed by the path; empty text for no picture. */
export function mediaUrl(ref: unknown): string {
  const path = mediaPath(ref);
  return path ? config.storageURL + path : '';
}

/** A comma-separated text split as it stands, or the list unchanged. */
export function splitTags(tags: unknown): unknown[] {
  if (Array.isArray(tags)) return tags;
  if (typeof tags === 'string') return tags === '' ? [] : tags.split(',');
  return [];
}

/** updated_at, else published_at, else created_at. */
export function agentShownTime(agent: {
  updated_at?: string | null;
  published_at?: string | null;
  created_at?: string | null;
}): string {
  return agent.updated_at || agent.published_at || agent.created_at || '';
}

/** CSS rgba() of an RGBA colour (a missing alpha is 1); a colour text is used unchanged. */
export function rgbaToCss(colour: unknown): string {
  if (typeof colour === 'string') return colour;
  if (!colour || typeof colour !== 'object') return '';
  const { r, g, b, a } = colour as Rgba;
  return `rgba(${r}, ${g}, ${b}, ${a ?? 1})`;
}

export type BubbleStyle = Record<string, string | number>;

/**
 * Style of a chat bubble. A bubble picture (shown through `resolve`, e.g. the media cache)
 * wins over the colour and opacity; without personalization the bubble keeps its plain look.
 */
export function bubbleStyle(
  personalization: Personalization | null | undefined,
  isUser: boolean,
  resolve: (path: string) => string = mediaUrl,
): BubbleStyle {
  if (!personalization || typeof personalization !== 'object') return {};
  const p = personalization;
  const picture = mediaPath(isUser ? p.user_bubble_bg_arr : p.bubble_bg_arr);
  const text = rgbaToCss(isUser ? p.user_text_color : p.bubble_text_color);
  if (picture) {
    return {
      backgroundImage: `url("${resolve(picture)}")`,
      backgroundSize: 'cover',
      backgroundPosition: 'center',
      backgroundRepeat: 'no-repeat',
      color: text,
    };
  }
  const style: BubbleStyle = {
    backgroundColor: rgbaToCss(isUser ? p.user_bubble_color : p.bubble_color),
    color: text,
  };
  if (p.bubble_opacity !== undefined && p.bubble_opacity !== null) style.opacity = p.bubble_opacity;
  return style;
}

/** The editor's form; `model` may be the chosen option or the loaded name. */
export interface AgentForm {
  cover?: MediaRef;
  avatar?: MediaRef;
  background?: MediaRef;
  nickname?: string;
  greeting?: string;
  setting?: string;
  user_setting?: string;
  model?: string | { value?: string; label?: string } | null;
  preset_dialogs?: PresetDialog[];
  temperature?: number | string;
  penalty_score?: number | string;
  penalty_frequency?: number | string;
  max_tokens?: number | string;
  context_limit?: number;
  dialog_count?: number | string;
  personalization?: Personalization | null;
  chat_back_color?: Rgba | null;
  [key: string]: unknown;
}

export interface AgentBody {
  cover: string;
  avatar: string;
  background: string;
  nickname: string;
  greeting: string;
  setting: string;
  user_setting: string;
  model: string;
  preset_dialogs: PresetDialog[];
  temperature: number;
  penalty_score: number;
  penalty_frequency: number;
  max_tokens: number;
  context_limit?: number;
  dialog_count: number | string;
  personalization: Personalization | null | undefined;
  chat_back_color: Rgba | null | undefined;
}

function modelName(model: AgentForm['model']): string {
  if (model && typeof model === 'object') return model.value ?? '';
  return model ?? '';
}

/** The body of agentCreate / agentUpdate, members in the order the service expects. */
export function agentBody(form: AgentForm): AgentBody {
  const body: Partial<AgentBody> = {
    cover: mediaPath(form.cover),
    avatar: mediaPath(form.avatar),
    background: mediaPath(form.background),
    nickname: form.nickname ?? '',
    greeting: form.greeting ?? '',
    setting: form.setting ?? '',
    user_setting: form.user_setting ?? '',
    model: modelName(form.model),
    preset_dialogs: form.preset_dialogs ?? [],
    temperature: Number(form.temperature),
    penalty_score: Number(form.penalty_score),
    penalty_frequency: Number(form.penalty_frequency),
    max_tokens: Number(form.max_tokens),
  };
  if (form.context_limit !== undefined && form.context_limit !== null)
    body.context_limit = form.context_limit;
  body.dialog_count = form.dialog_count ?? '';
  body.personalization = form.personalization;
  body.chat_back_color = form.chat_back_color;
  return body as AgentBody;
}
