/*
 * Reads and writes the agents table: content from the editor, publication state, copies, and the
 * row shapes that lists and chat replies need. Content goes in through contentParams, which turns
 * structured fields into JSON text; parseJson and presetDialogsOf turn such text back without
 * throwing. An agent is on the hall while is_published is 1, and each function that changes this
 * flag sets is_unpublished_after_release to the opposite in the same statement. The functions take
 * ids and do not check who is asking; canSee holds the rule for reading.
 */
import type { Db } from './index.js';
import { idsJoined } from './dialect.js';
import { nowIso } from './index.js';
import { chatModelIdSql, type ChatModel, type ModelEngine } from './models.js';

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a?: number;
}

export interface PresetDialog {
  role: 'user' | 'assistant';
  content: string;
}

/** What the agent editor writes. */
export interface AgentContent {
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
  /** Absent: left as stored. */
  context_limit?: number | null;
  dialog_count: number;
  personalization: Record<string, unknown> | null;
  chat_back_color: Rgba | null;
}

/** What the release screen writes. */
export interface PublicationFields {
  description: string;
  tags: string;
  crowd_type: number;
  allow_download: boolean;
  download_price: number;
}

/**
 * A row as stored: flags are the numbers 0 and 1, and preset_dialogs, personalization and
 * chat_back_color hold JSON text that must be parsed before use.
 */
export interface AgentRow {
  id: number;
  user_id: number;
  /**
   * The agent this one was copied from, as copyAgent records it; null when none was given.
   */
  source_agent_id: number | null;
  fan_work: number;
  nickname: string;
  title: string;
  description: string;
  desc: string;
  tags: string;
  crowd_type: number;
  greeting: string;
  setting: string;
  user_setting: string;
  preset_dialogs: string;
  model: string;
  temperature: number;
  penalty_score: number;
  penalty_frequency: number;
  max_tokens: number;
  dialog_count: number;
  context_limit: number | null;
  cover: string;
  avatar: string;
  background: string;
  /**
   * Derived from the extension of `background` whenever content is written, so the two have to
   * change together.
   */
  background_type: 'image' | 'video';
  chat_back_color: string | null;
  personalization: string | null;
  is_published: number;
  /**
   * 1 once an agent has left the hall, whether its owner or the operator took it off;
   * `taken_down_at` tells the two apart.
   */
  is_unpublished_after_release: number;
  allow_download: number;
  download_price: number;
  created_at: string;
  updated_at: string;
  /**
   * publishAgent sets it anew at each release, while setPublished keeps a date that is already
   * there. Taking an agent down and restoring it leave it alone.
   */
  published_at: string | null;
  /** Set while the operator holds the agent off the hall. */
  taken_down_at: string | null;
}

/** A row with the author's name and the favourite count joined in. */
export interface ListedAgentRow extends AgentRow {
  author_nickname: string;
  favorite_count: number;
}

export type HallCategory = 'collaborative' | 'single';

/**
 * Anchored at the end and blind to case: clip.MP4 is a video, clip.mp4.png an image.
 */
const VIDEO_EXT = /\.(mp4|webm|mov|m4v)$/i;

function backgroundTypeOf(path: string): 'image' | 'video' {
  return VIDEO_EXT.test(path) ? 'video' : 'image';
}

/**
 * Null, empty and malformed text give the fallback. The type is a claim, not a check: valid JSON
 * of another shape is returned as it is, and the text `null` gives null rather than the fallback.
 */
export function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * Ends before WHERE so that callers add their own condition. The LEFT JOIN keeps an agent whose
 * user row is missing, with an empty author name.
 */
const LISTED = `SELECT a.*, COALESCE(u.nickname, '') AS author_nickname,
  (SELECT COUNT(*) FROM favorites f WHERE f.agent_id = a.id) AS favorite_count
  FROM agents a LEFT JOIN users u ON u.id = a.user_id`;

/** What the list form of an agent shows. */
export type ListRow = Pick<
  ListedAgentRow,
  | 'id'
  | 'user_id'
  | 'nickname'
  | 'title'
  | 'description'
  | 'desc'
  | 'tags'
  | 'author_nickname'
  | 'crowd_type'
  | 'fan_work'
  | 'cover'
  | 'avatar'
  | 'background'
  | 'background_type'
  | 'chat_back_color'
  | 'is_published'
  | 'is_unpublished_after_release'
  | 'allow_download'
  | 'download_price'
  | 'favorite_count'
  | 'created_at'
  | 'updated_at'
  | 'published_at'
>;

// a list page reads no persona, dialogue or settings: they cost more to read than the rest of the row
const listRows = (
  db: Db,
) => `SELECT a.id, a.user_id, a.nickname, a.title, a.description, a."desc", a.tags, a.crowd_type, a.fan_work,
    a.cover, a.avatar, a.background, a.background_type, a.chat_back_color, a.is_published, a.is_unpublished_after_release,
    a.allow_download, a.download_price, a.created_at, a.updated_at, a.published_at,
    COALESCE(u.nickname, '') AS author_nickname,
    (SELECT COUNT(*) FROM favorites f WHERE f.agent_id = a.id) AS favorite_count
  FROM ${idsJoined(db)} agents a ON a.id = ids.value LEFT JOIN users u ON u.id = a.user_id
  ORDER BY ids.key`;

/** The list form's fields of the agents `ids`, in that order (those that exist). */
export function findListRows(db: Db, ids: number[]): Promise<ListRow[]> {
  // The ids travel as one JSON array in a single parameter, so the statement has the same text for
  // 1 id or 100. For [7, 3] the sort by the array's key gives agent 7 first, then 3.
  return db.all<ListRow>(listRows(db), [JSON.stringify(ids)]);
}

/**
 * Returns unpublished and taken-down agents as well; a caller that shows the result to a user has
 * to apply canSee.
 */
export function findAgent(db: Db, id: number): Promise<ListedAgentRow | undefined> {
  return db.get<ListedAgentRow>(`${LISTED} WHERE a.id = ?`, [id]);
}

/** What a chat reply needs of its agent. */
export type ChatAgentRow = Pick<
  AgentRow,
  | 'id'
  | 'user_id'
  | 'is_published'
  | 'nickname'
  | 'greeting'
  | 'setting'
  | 'user_setting'
  | 'preset_dialogs'
  | 'model'
  | 'temperature'
  | 'penalty_score'
  | 'penalty_frequency'
  | 'max_tokens'
  | 'dialog_count'
>;

export interface ChatTarget {
  agent: ChatAgentRow;
  /** Absent when no text model is enabled. */
  model: ChatModel | undefined;
}

/**
 * Like `findAgent` with only the columns a reply needs, and the model `userId` talks to the agent with:
 * it runs for every message sent.
 */
const CHAT_TARGET = `SELECT a.id, a.user_id, a.is_published, a.nickname, a.greeting, a.setting, a.user_setting,
    a.preset_dialogs, a.model, a.temperature, a.penalty_score, a.penalty_frequency, a.max_tokens, a.dialog_count,
    m.model_name AS chat_model_name, m.engine AS chat_model_engine
  FROM agents a LEFT JOIN models m ON m.id = ${chatModelIdSql('a.id', 'a.model')}
  WHERE a.id = @id`;

/**
 * Loads agent and model in one query. Undefined means the agent does not exist, which differs from
 * a target whose `model` is undefined.
 */
export async function findChatTarget(db: Db, id: number, userId: number): Promise<ChatTarget | undefined> {
  const row = await db.get<
    ChatAgentRow & { chat_model_name: string | null; chat_model_engine: ModelEngine | null }
  >(CHAT_TARGET, { id, user: userId });
  if (!row) return undefined;
  // Takes the two joined columns off, so `agent` holds agent columns and nothing of the model.
  const { chat_model_name, chat_model_engine, ...agent } = row;
  // The LEFT JOIN gives null for both model columns when no model matches. Testing both also
  // narrows their types for the object below.
  return {
    agent,
    model:
      chat_model_name === null || chat_model_engine === null
        ? undefined
        : { model_name: chat_model_name, engine: chat_model_engine },
  };
}

/** Published agents are visible to everyone, the others only to their owner. */
export function canSee(
  agent: Pick<AgentRow, 'user_id' | 'is_published'>,
  userId: number | undefined,
): boolean {
  // For a visitor who is not signed in `userId` is undefined, which equals no owner id, so just
  // the published test can pass. A take-down clears is_published, which leaves the agent to its
  // owner.
  return agent.is_published === 1 || agent.user_id === userId;
}

/**
 * The named parameters shared by createAgent and updateAgentContent. `context_limit` is left out
 * because the two treat its absence differently. A null colour or personalization stays SQL NULL
 * instead of becoming the JSON text `null`.
 */
function contentParams(c: AgentContent) {
  return {
    cover: c.cover,
    avatar: c.avatar,
    background: c.background,
    background_type: backgroundTypeOf(c.background),
    nickname: c.nickname,
    greeting: c.greeting,
    setting: c.setting,
    user_setting: c.user_setting,
    model: c.model,
    preset_dialogs: JSON.stringify(c.preset_dialogs),
    temperature: c.temperature,
    penalty_score: c.penalty_score,
    penalty_frequency: c.penalty_frequency,
    max_tokens: c.max_tokens,
    dialog_count: c.dialog_count,
    personalization: c.personalization === null ? null : JSON.stringify(c.personalization),
    chat_back_color: c.chat_back_color === null ? null : JSON.stringify(c.chat_back_color),
  };
}

/**
 * Inserts an agent and resolves to its id. Publication columns are not named in the statement, so
 * they start with the table's defaults. `extra` records where a derived agent comes from; without
 * it there is no source and fan_work is 0.
 */
export function createAgent(
  db: Db,
  userId: number,
  content: AgentContent,
  extra: { fan_work?: number; source_agent_id?: number | null } = {},
): Promise<number> {
  // Taken once, so created_at and updated_at of a new agent are equal.
  const now = nowIso();
  return db.insert(
    `INSERT INTO agents (user_id, source_agent_id, fan_work, cover, avatar, background, background_type, nickname, greeting, setting,
        user_setting, model, preset_dialogs, temperature, penalty_score, penalty_frequency, max_tokens, dialog_count, context_limit,
        personalization, chat_back_color, created_at, updated_at)
       VALUES (@user_id, @source_agent_id, @fan_work, @cover, @avatar, @background, @background_type, @nickname, @greeting, @setting,
        @user_setting, @model, @preset_dialogs, @temperature, @penalty_score, @penalty_frequency, @max_tokens, @dialog_count, @context_limit,
        @personalization, @chat_back_color, @now, @now)`,
    {
      ...contentParams(content),
      user_id: userId,
      source_agent_id: extra.source_agent_id ?? null,
      fan_work: extra.fan_work ?? 0,
      context_limit: content.context_limit ?? null,
      now,
    },
  );
}

export async function updateAgentContent(db: Db, id: number, content: AgentContent): Promise<void> {
  // Absent and null mean different things here: undefined keeps the stored limit, null clears it,
  // and 4000 stores 4000. SQL parameters cannot carry undefined as a separate case, hence the
  // extra flag `keep_limit`.
  const keepLimit = content.context_limit === undefined;
  await db.run(
    `UPDATE agents SET cover = @cover, avatar = @avatar, background = @background, background_type = @background_type,
      nickname = @nickname, greeting = @greeting, setting = @setting, user_setting = @user_setting, model = @model,
      preset_dialogs = @preset_dialogs, temperature = @temperature, penalty_score = @penalty_score,
      penalty_frequency = @penalty_frequency, max_tokens = @max_tokens, dialog_count = @dialog_count,
      context_limit = CASE WHEN @keep_limit = 1 THEN context_limit ELSE @context_limit END,
      personalization = @personalization, chat_back_color = @chat_back_color, updated_at = @now
     WHERE id = @id`,
    {
      ...contentParams(content),
      context_limit: content.context_limit ?? null,
      keep_limit: keepLimit ? 1 : 0,
      now: nowIso(),
      id,
    },
  );
}

export async function deleteAgent(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM agents WHERE id = ?', [id]);
}

/**
 * Puts an agent on the hall or takes it off without touching its public fields. It does not look
 * at taken_down_at, so refusing an agent that the operator holds down is up to the caller.
 */
export async function setPublished(db: Db, id: number, published: boolean): Promise<void> {
  const now = nowIso();
  if (published) {
    // COALESCE keeps the first publication date: an agent published in March, withdrawn, and put
    // back in May still shows March.
    await db.run(
      `UPDATE agents SET is_published = 1, is_unpublished_after_release = 0, published_at = COALESCE(published_at, ?), updated_at = ? WHERE id = ?`,
      [now, now, id],
    );
  } else {
    await db.run(
      `UPDATE agents SET is_published = 0, is_unpublished_after_release = 1, updated_at = ? WHERE id = ?`,
      [now, id],
    );
  }
}

/**
 * The operator's take-down of a published agent: off the hall and out of everyone's reach but its owner's,
 * who sees it taken down and cannot publish it again. False unless the agent was on the hall.
 */
export async function takeDownAgent(db: Db, id: number): Promise<boolean> {
  // The WHERE clause does the check, so testing and changing are one step: of two take-downs at
  // the same moment, one changes a row and the other returns false. updated_at stays as it was,
  // because the owner edited nothing and listOwn sorts by it.
  const changed = await db.run(
    `UPDATE agents SET taken_down_at = ?, is_published = 0, is_unpublished_after_release = 1
     WHERE id = ? AND is_published = 1 AND taken_down_at IS NULL`,
    [nowIso(), id],
  );
  return changed === 1;
}

/** Puts an agent the operator took down back on the hall. False unless it was taken down. */
export async function restoreAgent(db: Db, id: number): Promise<boolean> {
  // The same pattern in reverse. An agent its owner withdrew has no taken_down_at, so this cannot
  // put it back on the hall.
  const changed = await db.run(
    `UPDATE agents SET taken_down_at = NULL, is_published = 1, is_unpublished_after_release = 0
     WHERE id = ? AND taken_down_at IS NOT NULL`,
    [id],
  );
  return changed === 1;
}

/** A release of an agent: its public fields written, and on the hall from now. */
export async function publishAgent(db: Db, id: number, p: PublicationFields): Promise<void> {
  // One instant for both dates. Unlike setPublished, a release overwrites published_at, so the
  // agent counts as newly published.
  const now = nowIso();
  await db.run(
    `UPDATE agents SET description = @description, tags = @tags, crowd_type = @crowd_type, allow_download = @allow_download,
      download_price = @download_price, is_published = 1, is_unpublished_after_release = 0, published_at = @now, updated_at = @now
     WHERE id = @id`,
    { ...p, allow_download: p.allow_download ? 1 : 0, now, id },
  );
}

/**
 * The columns that make up an agent's content, used by coverAgent and copyAgent. A new content
 * column has to be added here as well as to contentParams and the statements that use it, or
 * copies silently lose it. The names are put into SQL text unquoted, so they must stay constants
 * of this code.
 */
const CONTENT_COLUMNS = [
  'cover',
  'avatar',
  'background',
  'background_type',
  'nickname',
  'greeting',
  'setting',
  'user_setting',
  'model',
  'preset_dialogs',
  'temperature',
  'penalty_score',
  'penalty_frequency',
  'max_tokens',
  'dialog_count',
  'context_limit',
  'personalization',
  'chat_back_color',
];

/** Puts the content of `sourceId` into the published agent `targetId`, which keeps its id, favourites and conversations. */
export function coverAgent(db: Db, targetId: number, sourceId: number, p: PublicationFields): Promise<void> {
  // Builds `cover = s.cover, avatar = s.avatar` and so on, one assignment for each content column.
  const set = CONTENT_COLUMNS.map((c) => `${c} = s.${c}`).join(', ');
  // Content and public fields change together: if publishing fails, the old content comes back.
  // publishAgent must be given `tx`, not `db`, to be part of this.
  return db.transaction(async (tx) => {
    await tx.run(
      `UPDATE agents SET ${set} FROM (SELECT * FROM agents WHERE id = ?) AS s WHERE agents.id = ?`,
      [sourceId, targetId],
    );
    await publishAgent(tx, targetId, p);
  });
}

/** A private copy of an agent for `userId`; returns the new id. */
export function copyAgent(db: Db, sourceId: number, userId: number, fanWork: boolean): Promise<number> {
  const now = nowIso();
  // The same string names the columns to insert and to select, so their order cannot drift apart.
  // `desc` is quoted because it is an SQL keyword.
  const cols = [...CONTENT_COLUMNS, 'title', 'description', '"desc"', 'tags', 'crowd_type'].join(', ');
  // The source's own id becomes source_agent_id. A copy of a fan work stays one even when
  // `fanWork` is false; true makes the copy one in any case. The cast gives the bare parameter a
  // type, which PostgreSQL cannot infer from a select list.
  return db.insert(
    `INSERT INTO agents (user_id, source_agent_id, fan_work, ${cols}, created_at, updated_at)
     SELECT CAST(? AS INTEGER), id, CASE WHEN ? = 1 THEN 1 ELSE fan_work END, ${cols}, ?, ? FROM agents WHERE id = ?`,
    [userId, fanWork ? 1 : 0, now, now, sourceId],
  );
}

/** Escapes the LIKE wildcards of a user's search text. */
export function likePattern(text: string): string {
  // The backslash is escaped along with the wildcards, so typed backslashes match themselves:
  // `50%_a` becomes `%50\%\_a%`. The pattern needs a LIKE whose escape character is the backslash;
  // SQLite has none unless the query says ESCAPE.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * One page of a user's published or unpublished agents, and the count over the pages together.
 * Pages start at 1: page 3 with 20 a page skips 40 rows.
 */
export async function listOwn(
  db: Db,
  userId: number,
  published: boolean,
  page: number,
  pageSize: number,
): Promise<{ rows: ListedAgentRow[]; total: number }> {
  // The id breaks ties between equal update times; without it such rows could swap places between
  // two pages.
  const rows = await db.all<ListedAgentRow>(
    `${LISTED} WHERE a.user_id = ? AND a.is_published = ? ORDER BY a.updated_at DESC, a.id DESC LIMIT ? OFFSET ?`,
    [userId, published ? 1 : 0, pageSize, (page - 1) * pageSize],
  );
  const total = await db.value<number>('SELECT COUNT(*) FROM agents WHERE user_id = ? AND is_published = ?', [
    userId,
    published ? 1 : 0,
  ]);
  return { rows, total: total ?? 0 };
}

/**
 * Reads the stored dialogue without ever throwing. Malformed text or JSON that is not an array
 * gives an empty list; in an array, entries with another role or without text content are dropped
 * and the others keep their order.
 */
export function presetDialogsOf(row: Pick<AgentRow, 'preset_dialogs'>): PresetDialog[] {
  const list = parseJson<unknown>(row.preset_dialogs, []);
  if (!Array.isArray(list)) return [];
  return list.filter(
    (d): d is PresetDialog =>
      !!d &&
      typeof d === 'object' &&
      (d.role === 'user' || d.role === 'assistant') &&
      typeof d.content === 'string',
  );
}

/** Dates an agent back (demo content made to look lived-in). */
export async function backdateAgent(db: Db, id: number, at: string): Promise<void> {
  // An agent without a publication date keeps none, so backdating does not make it look released.
  await db.run(
    'UPDATE agents SET created_at = @at, updated_at = @at, published_at = CASE WHEN published_at IS NULL THEN NULL ELSE @at END WHERE id = @id',
    { at, id },
  );
}
