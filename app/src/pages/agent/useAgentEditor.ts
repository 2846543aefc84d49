/*
 * Assembles the state and actions of the agent editing screen from smaller composables. They work
 * on one shared `formData` ref, so what an upload, a card import or a model choice writes is what
 * gets previewed and saved. The query given on load decides the path: with an `id`, the record is
 * fetched and copied into the form, and then the model list is read; without one, the defaults
 * stay and only the model list is read. The screen's timer tells asynchronous steps whether the
 * screen has closed in the meantime.
 */
import { getCurrentInstance, ref } from 'vue';
import { platform, onLoad } from '@/platform';
import type { Query } from '@/platform';
import { getAgentDetail } from '@/api/agent';
import { mediaPath, mediaUrl, type AgentRecord } from '@/utils/agent';
import { cachedMediaUrl } from '@/utils/cache';
import { getPalette as realGetPalette } from '@/utils/palette';
import type { RgbaColor } from '@/components/types';
import { ROUTES } from '@/common/routes';
import { useScreenTimer } from '@/common/useScreenTimer';
import { defaultForm, type AgentFormData } from './agentForm';
import { useAgentMedia } from './useAgentMedia';
import { useAgentSave } from './useAgentSave';
import { useBackgroundColor } from './useBackgroundColor';
import { useCharacterCard } from './useCharacterCard';
import { useModelOptions } from './useModelOptions';
import { usePresetDialogs } from './usePresetDialogs';

export * from './agentForm';
export {
  CROPPED_IMAGE_EVENT,
  type CropFrame,
  type CroppedImageEvent,
  type MediaField,
} from './useAgentMedia';

export interface AgentEditorDeps {
  /** palette extraction; the browser one by default */
  getPalette?: typeof realGetPalette;
}

/** Copies a loaded agent into the form. */
function applyAgent(f: AgentFormData, agent: AgentRecord): void {
  f.cover = mediaPath(agent.cover);
  f.avatar = mediaPath(agent.avatar);
  f.background = mediaPath(agent.background);
  f.nickname = agent.nickname ?? '';
  f.greeting = agent.greeting ?? '';
  f.setting = agent.setting ?? '';
  f.user_setting = agent.user_setting ?? '';
  f.model = agent.model ?? '';
  // The array is taken over, not copied, so later edits of the dialogues change the loaded
  // record's array too.
  if (Array.isArray(agent.preset_dialogs)) f.preset_dialogs = agent.preset_dialogs;
  // Comparing with undefined, not truthiness, lets a stored 0 replace the default, while an absent
  // field keeps the form's value.
  if (agent.temperature !== undefined) f.temperature = agent.temperature;
  if (agent.penalty_score !== undefined) f.penalty_score = agent.penalty_score;
  if (agent.penalty_frequency !== undefined) f.penalty_frequency = agent.penalty_frequency;
  if (agent.max_tokens !== undefined) f.max_tokens = agent.max_tokens;
  if (agent.context_limit !== undefined && agent.context_limit !== null)
    f.context_limit = agent.context_limit;
  if (agent.dialog_count !== undefined) f.dialog_count = agent.dialog_count;
  if (agent.personalization && typeof agent.personalization === 'object')
    f.personalization = agent.personalization;
  // Copied so that edits to the colour leave the record alone. A record without a colour gets
  // opaque black, which `loadAgent` may then replace with one taken from the background.
  f.chat_back_color = agent.chat_back_color
    ? ({ ...agent.chat_back_color } as RgbaColor)
    : { r: 0, g: 0, b: 0, a: 1 };
  f.updated_at = agent.updated_at ?? '';
}

export function useAgentEditor(deps: AgentEditorDeps = {}) {
  const getPalette = deps.getPalette ?? realGetPalette;
  // Captured here because Vue gives the current instance only while setup runs; in a later
  // callback it would be null.
  const screen = getCurrentInstance()?.proxy ?? null;

  const formData = ref<AgentFormData>(defaultForm());
  const agentId = ref<string | null>(null);
  const myin = ref<string | 0>(0);
  const backgroundType = ref<'image' | 'video'>('image');
  const showOptions = ref(false);
  const timer = useScreenTimer();

  const getImageUrl = mediaUrl;

  function getImageUrlCached(path: unknown): string {
    return cachedMediaUrl(mediaPath(path));
  }

  const colour = useBackgroundColor(formData, getPalette, screen);
  const { localchat_back_color, getCacheColor } = colour;
  const models = useModelOptions(formData);
  const media = useAgentMedia({
    formData,
    backgroundType,
    deriveColorForBackground: colour.deriveColorForBackground,
    isClosed: timer.isClosed,
  });

  async function loadAgent(id: string): Promise<void> {
    let res: { data?: AgentRecord | null };
    try {
      // With `myin` at '1' the request carries `?myin=1`; at its initial 0 the suffix is empty.
      res = (await getAgentDetail(id, myin.value ? `?myin=${myin.value}` : '')) as typeof res;
    } catch (err) {
      console.error('[agent] detail failed', err);
      return;
    }
    const agent = res?.data;
    if (!agent || timer.isClosed()) return;
    applyAgent(formData.value, agent);
    // With null here, the next uploaded background derives a new colour even if the record came
    // with its own.
    localchat_back_color.value = null;
    backgroundType.value = agent.background_type === 'video' ? 'video' : 'image';
    // Must follow `applyAgent`, since it looks up the model the form holds and would otherwise
    // match against the default.
    await models.getModel();
    const background = mediaPath(agent.background);
    // Tests the record's colour, not the form's: `applyAgent` has already filled the form with
    // black when there was none.
    if (!agent.chat_back_color && background) getCacheColor(mediaUrl(background));
  }

  onLoad((query: Query) => {
    // Set before `loadAgent` starts, which reads it for its request.
    if (query.myin) myin.value = query.myin;
    media.listenForCrops();
    if (query.id) {
      // A non-null id makes `onSave` update instead of create, allows card export and turns card
      // import off.
      agentId.value = query.id;
      void loadAgent(query.id);
    } else {
      void models.getModel();
    }
  });

  function onView(): void {
    // The preview receives the unsaved form as JSON in the URL. Encoding keeps characters such as
    // & or # in the texts from cutting the query short.
    platform.router.navigateTo(
      `${ROUTES.agentView}?data=${encodeURIComponent(JSON.stringify(formData.value))}`,
    );
  }

  function openOptions(): void {
    showOptions.value = true;
  }

  return {
    formData,
    agentId,
    myin,
    backgroundType,
    showOptions,
    ...colour,
    ...models,
    ...media,
    ...usePresetDialogs(formData),
    ...useAgentSave(formData, agentId, timer),
    getImageUrl,
    getImageUrlCached,
    onView,
    openOptions,
    ...useCharacterCard({
      formData,
      agentId,
      showOptions,
      getImageUrl,
      cropCover: media.cropCover,
      isClosed: timer.isClosed,
    }),
  };
}
