import {
  findAgent,
  parseJson,
  type ListedAgentRow,
  type ListRow,
  type PresetDialog,
  type Rgba,
} from '../db/agents.js';
import { isFavorite } from '../db/favorites.js';
import type { Db } from '../db/index.js';
import { getUserAgentState } from '../db/userAgents.js';

/** The editor keeps a character card's members without a field here; they may hold persona text. */
const CARD_EXTRAS = 'card_extras';

function personalizationOut(text: string | null, owner: boolean): Record<string, unknown> | null {
  const p = parseJson<Record<string, unknown> | null>(text, null);
  if (!p || typeof p !== 'object') return null;
  // the editor keeps bubble pictures as lists; the chat reads the *_arr fields
  const first = (v: unknown) => (Array.isArray(v) ? v[0] : v);
  const out = { ...p };
  for (const [from, to] of [
    ['bubble_bg', 'bubble_bg_arr'],
    ['user_bubble_bg', 'user_bubble_bg_arr'],
  ] as const) {
    const pic = first(out[from]);
    if (out[to] === undefined && typeof pic === 'string' && pic) out[to] = pic;
  }
  if (!owner) delete out[CARD_EXTRAS];
  return out;
}

/** The list form of an agent (hall, own lists, favourites). */
export function listRecord(row: ListRow) {
  return {
    id: row.id,
    user_id: row.user_id,
    nickname: row.nickname,
    title: row.title,
    description: row.description,
    desc: row.desc,
    tags: row.tags,
    author_nickname: row.author_nickname,
    crowd_type: row.crowd_type,
    category: row.fan_work ? 'collaborative' : 'single',
    cover: row.cover,
    avatar: row.avatar,
    background: row.background,
    background_type: row.background_type,
    chat_back_color: parseJson<Rgba | null>(row.chat_back_color, null),
    is_published: row.is_published,
    is_unpublished_after_release: row.is_unpublished_after_release,
    allow_download: row.allow_download,
    download_price: row.download_price,
    favorite_count: row.favorite_count,
    created_at: row.created_at,
    updated_at: row.updated_at,
    published_at: row.published_at,
  };
}

interface Viewer {
  userId: number | undefined;
  /** The owner asked for the owner's view. */
  ownerView: boolean;
  is_favorite: boolean;
  is_download_permission: boolean;
  archive: number;
  user_model: string | null;
}

/** The detail form: the persona and the preset dialogue only in the owner's view. */
function detailRecord(row: ListedAgentRow, v: Viewer) {
  const owner = v.ownerView && v.userId === row.user_id;
  return {
    ...listRecord(row),
    greeting: row.greeting,
    user_setting: row.user_setting,
    ...(owner
      ? { setting: row.setting, preset_dialogs: parseJson<PresetDialog[]>(row.preset_dialogs, []) }
      : {}),
    model: row.model,
    ...(v.user_model ? { user_model: v.user_model } : {}),
    temperature: row.temperature,
    penalty_score: row.penalty_score,
    penalty_frequency: row.penalty_frequency,
    max_tokens: row.max_tokens,
    dialog_count: row.dialog_count,
    ...(row.context_limit === null ? {} : { context_limit: row.context_limit }),
    personalization: personalizationOut(row.personalization, owner),
    is_favorite: v.is_favorite,
    is_download_permission: v.is_download_permission,
    archive: v.archive,
  };
}

/** The detail form as this user sees it; `ownerView` asks for the owner's view. */
export async function agentDetail(
  db: Db,
  row: ListedAgentRow,
  userId: number | undefined,
  ownerView: boolean,
) {
  const state = userId === undefined ? undefined : await getUserAgentState(db, userId, row.id);
  const owner = userId === row.user_id;
  return detailRecord(row, {
    userId,
    ownerView,
    is_favorite: userId !== undefined && (await isFavorite(db, userId, row.id)),
    is_download_permission: owner || row.download_price === 0 || state?.download_permission === 1,
    archive: state?.archive ?? 1,
    user_model: state?.user_model ?? null,
  });
}

/** The detail form of an agent just written by its owner. */
export const ownAgentDetail = async (db: Db, id: number, userId: number) =>
  await agentDetail(db, (await findAgent(db, id))!, userId, true);
