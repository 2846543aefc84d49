import type { Db } from './index.js';
import { indexedBy } from './dialect.js';
import { findListRows, likePattern, type HallCategory, type ListRow } from './agents.js';

export interface HallQuery {
  page: number;
  pageSize: number;
  type?: HallCategory;
  search?: string;
  seed?: number;
}

/**
 * Where a visit's walk through the agents' shuffle keys starts, and its direction: the walk runs from
 * `from` to the end of the keys and goes on from the other end, so every seed gives one order of all
 * agents, which each category and search keeps.
 */
function hallWalk(seed: number): { from: number; descending: boolean } {
  let h = Math.imul(seed + 1, 0x9e3779b1) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b) >>> 0;
  h = (h ^ (h >>> 16)) >>> 0;
  return { from: h & 0x7fffffff, descending: h >>> 31 === 1 };
}

// equality prefixes of the hall's indexes (agents_hall_<category>_...); the column hall_category that the
// totals count by picks the same agents
const FILTERS: Record<HallCategory | 'all', string> = {
  all: 'a.is_published = 1',
  collaborative: 'a.is_published = 1 AND a.fan_work = 1',
  single: 'a.is_published = 1 AND a.fan_work = 0 AND a.crowd_type = 1',
};
const filterOf = (type: HallCategory | undefined) => FILTERS[type ?? 'all'];
// the planner cannot tell a page's cost from the table's statistics: it is told which index to walk
const walked = (db: Db, type: HallCategory | undefined, order: 'shuffled' | 'newest') =>
  `agents a ${indexedBy(db, `agents_hall_${type ? `${type}_` : ''}${order}`)}`;

async function totalOf(db: Db, type: HallCategory | undefined): Promise<number> {
  const n = type
    ? await db.value<number>('SELECT n FROM hall_totals WHERE category = ?', [type])
    : await db.value<number | null>('SELECT SUM(n) FROM hall_totals');
  return n ?? 0;
}

/** The ids of one page, read from an index: each half of the walk reads no further than the page's end. */
function pageIds(db: Db, q: HallQuery, offset: number): Promise<number[]> {
  const filter = filterOf(q.type);
  const params = { limit: q.pageSize, offset };
  if (q.seed === undefined)
    return db.values<number>(
      `SELECT a.id FROM ${walked(db, q.type, 'newest')} WHERE ${filter} ORDER BY a.published_at DESC, a.id DESC LIMIT +@limit OFFSET +@offset`,
      params,
    );
  const { from, descending } = hallWalk(q.seed);
  const [first, second, dir] = descending ? ['<=', '>', 'DESC'] : ['>=', '<', 'ASC'];
  const half = (part: number, op: string) =>
    `SELECT * FROM (SELECT a.id, ${part} AS part, a.shuffle_key AS k FROM ${walked(db, q.type, 'shuffled')}
      WHERE ${filter} AND a.shuffle_key ${op} @from ORDER BY a.shuffle_key ${dir}, a.id ${dir} LIMIT +@reach) AS half${part}`;
  return db.values<number>(
    `SELECT id FROM (${half(0, first)} UNION ALL ${half(1, second)}) AS walk
      ORDER BY part, k ${dir}, id ${dir} LIMIT +@limit OFFSET +@offset`,
    { ...params, from, reach: offset + q.pageSize },
  );
}

/** The same order as `pageIds`, for sorting a search's hits. */
function orderOf(seed: number | undefined): { order: string; params: Record<string, number> } {
  if (seed === undefined) return { order: 'a.published_at DESC, a.id DESC', params: {} };
  const { from, descending } = hallWalk(seed);
  return {
    order: descending
      ? '(a.shuffle_key > @from), a.shuffle_key DESC, a.id DESC'
      : '(a.shuffle_key < @from), a.shuffle_key, a.id',
    params: { from },
  };
}

/** LIKE compares ASCII letters without case, as the index stores them. */
const foldAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

// The search index's key (migration 060) is shuffle_key << 32 | id << 2 | the hall category's bits.
const HIT_ID = '(rowid >> 2) & 1073741823';
const CATEGORY_BITS: Record<HallCategory | 'all', string> = {
  all: 'rowid & 3 <> 0',
  collaborative: 'rowid & 3 = 1',
  single: 'rowid & 3 = 2',
};

/**
 * The index query for a search (see migration 060): a text of three characters or more is the phrase of
 * its trigrams in plain, a character c the trigram U+0002 c U+0002 in spread, two characters cd the
 * trigram c U+0002 d. Undefined for a text the index cannot look for (its own separators).
 */
function matchOf(search: string): string | undefined {
  const chars = [...foldAscii(search)];
  if (chars.some((c) => c === '\u0001' || c === '\u0002')) return undefined;
  const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;
  if (chars.length >= 3) return `plain : ${quoted(chars.join(''))}`;
  return `spread : ${quoted(chars.length === 1 ? `\u0002${chars[0]}\u0002` : chars.join('\u0002'))}`;
}

/** One page of a seeded search, walked in the index's key order: it reads no further than the page's end. */
async function seededSearchPage(
  db: Db,
  q: HallQuery & { seed: number },
  match: string,
  offset: number,
): Promise<number[]> {
  const { from, descending } = hallWalk(q.seed);
  // where the first half of the walk ends, as a key
  const edge = descending ? (BigInt(from) << 32n) | 0xffffffffn : BigInt(from) << 32n;
  const [first, second, dir] = descending ? ['<=', '>', 'DESC'] : ['>=', '<', 'ASC'];
  const half = (op: string, reach: number) =>
    db.values<number>(
      `SELECT ${HIT_ID} FROM agent_search WHERE agent_search MATCH @match AND rowid ${op} @edge
        AND ${CATEGORY_BITS[q.type ?? 'all']} ORDER BY rowid ${dir} LIMIT @reach`,
      { match, edge, reach },
    );
  const reach = offset + q.pageSize;
  const ids = await half(first, reach);
  if (ids.length < reach) ids.push(...(await half(second, reach - ids.length)));
  return ids.slice(offset);
}

/** Every hit of a search (the ids `hits` selects) in the hall's order, sorted after they are found. */
function sortedSearchIds(
  db: Db,
  q: HallQuery,
  hits: string,
  extra: Record<string, unknown>,
): Promise<number[]> {
  const filter = filterOf(q.type);
  const { order, params } = orderOf(q.seed);
  // each hit looked up by its id in an index that holds what it is filtered and ordered by
  return db.values<number>(
    `SELECT a.id FROM agents a ${indexedBy(db, 'agents_hall_lookup')} WHERE a.id IN (${hits}) AND ${filter} ORDER BY ${order}`,
    { ...params, ...extra },
  );
}

const LIKE_FIELDS = `SELECT b.id FROM agents b LEFT JOIN users u ON u.id = b.user_id
  WHERE b.nickname LIKE @like ESCAPE '\\' OR b.title LIKE @like ESCAPE '\\' OR b.description LIKE @like ESCAPE '\\'
  OR b."desc" LIKE @like ESCAPE '\\' OR b.tags LIKE @like ESCAPE '\\' OR u.nickname LIKE @like ESCAPE '\\'`;
// on PostgreSQL the fields as one lower-cased text, in a trigram index (migration 050)
const LIKE_SEARCH_TEXT = "SELECT b.id FROM agents b WHERE b.search_body LIKE @like ESCAPE '\\'";

async function searchPage(
  db: Db,
  q: HallQuery,
  search: string,
  offset: number,
): Promise<{ ids: number[]; total: number }> {
  const match = db.dialect === 'sqlite' ? matchOf(search) : undefined;
  if (match && q.seed !== undefined) {
    const total = await db.value<number>(
      `SELECT count(*) FROM agent_search WHERE agent_search MATCH ? AND ${CATEGORY_BITS[q.type ?? 'all']}`,
      [match],
    );
    return { ids: await seededSearchPage(db, { ...q, seed: q.seed }, match, offset), total: total ?? 0 };
  }
  const hits = match
    ? await sortedSearchIds(db, q, `SELECT ${HIT_ID} FROM agent_search WHERE agent_search MATCH @match`, {
        match,
      })
    : await sortedSearchIds(db, q, db.dialect === 'postgres' ? LIKE_SEARCH_TEXT : LIKE_FIELDS, {
        like: likePattern(search),
      });
  return { ids: hits.slice(offset, offset + q.pageSize), total: hits.length };
}

export async function listHall(db: Db, q: HallQuery): Promise<{ rows: ListRow[]; total: number }> {
  const offset = (q.page - 1) * q.pageSize;
  const search = q.search?.trim();
  let ids: number[];
  let total: number;
  if (search) ({ ids, total } = await searchPage(db, q, search, offset));
  else {
    ids = await pageIds(db, q, offset);
    total = await totalOf(db, q.type);
  }
  return { rows: await findListRows(db, ids), total };
}
