import { stmt } from './statements.js';
import type { Db } from './index.js';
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
const walked = (type: HallCategory | undefined, order: 'shuffled' | 'newest') =>
  `agents a INDEXED BY agents_hall_${type ? `${type}_` : ''}${order}`;

function totalOf(db: Db, type: HallCategory | undefined): number {
  const n = type
    ? stmt(db, 'SELECT n FROM hall_totals WHERE category = ?').pluck().get(type)
    : stmt(db, 'SELECT SUM(n) FROM hall_totals').pluck().get();
  return (n as number | null | undefined) ?? 0;
}

/** The ids of one page, read from an index: each half of the walk reads no further than the page's end. */
function pageIds(db: Db, q: HallQuery, offset: number): number[] {
  const filter = filterOf(q.type);
  const params = { limit: q.pageSize, offset };
  if (q.seed === undefined)
    return stmt(
      db,
      `SELECT a.id FROM ${walked(q.type, 'newest')} WHERE ${filter} ORDER BY a.published_at DESC, a.id DESC LIMIT +@limit OFFSET +@offset`,
    )
      .pluck()
      .all(params) as number[];
  const { from, descending } = hallWalk(q.seed);
  const [first, second, dir] = descending ? ['<=', '>', 'DESC'] : ['>=', '<', 'ASC'];
  const half = (part: number, op: string) =>
    `SELECT * FROM (SELECT a.id, ${part} AS part, a.shuffle_key AS k FROM ${walked(q.type, 'shuffled')}
      WHERE ${filter} AND a.shuffle_key ${op} @from ORDER BY a.shuffle_key ${dir}, a.id ${dir} LIMIT +@reach)`;
  return stmt(
    db,
    `SELECT id FROM (${half(0, first)} UNION ALL ${half(1, second)})
      ORDER BY part, k ${dir}, id ${dir} LIMIT +@limit OFFSET +@offset`,
  )
    .pluck()
    .all({ ...params, from, reach: offset + q.pageSize }) as number[];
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
function seededSearchPage(db: Db, q: HallQuery & { seed: number }, match: string, offset: number): number[] {
  const { from, descending } = hallWalk(q.seed);
  // where the first half of the walk ends, as a key
  const edge = descending ? (BigInt(from) << 32n) | 0xffffffffn : BigInt(from) << 32n;
  const [first, second, dir] = descending ? ['<=', '>', 'DESC'] : ['>=', '<', 'ASC'];
  const half = (op: string, reach: number) =>
    stmt(
      db,
      `SELECT ${HIT_ID} FROM agent_search WHERE agent_search MATCH @match AND rowid ${op} @edge
        AND ${CATEGORY_BITS[q.type ?? 'all']} ORDER BY rowid ${dir} LIMIT @reach`,
    )
      .pluck()
      .all({ match, edge, reach }) as number[];
  const reach = offset + q.pageSize;
  const ids = half(first, reach);
  if (ids.length < reach) ids.push(...half(second, reach - ids.length));
  return ids.slice(offset);
}

/** Every hit of a search in the hall's order, sorted after they are found. */
function sortedSearchIds(db: Db, q: HallQuery, search: string, match: string | undefined): number[] {
  const filter = filterOf(q.type);
  const { order, params } = orderOf(q.seed);
  const hits = match
    ? `SELECT ${HIT_ID} FROM agent_search WHERE agent_search MATCH @match`
    : `SELECT b.id FROM agents b LEFT JOIN users u ON u.id = b.user_id
        WHERE b.nickname LIKE @like ESCAPE '\\' OR b.title LIKE @like ESCAPE '\\' OR b.description LIKE @like ESCAPE '\\'
        OR b."desc" LIKE @like ESCAPE '\\' OR b.tags LIKE @like ESCAPE '\\' OR u.nickname LIKE @like ESCAPE '\\'`;
  // each hit looked up by its id in an index that holds what it is filtered and ordered by
  return stmt(
    db,
    `SELECT a.id FROM agents a INDEXED BY agents_hall_lookup WHERE a.id IN (${hits}) AND ${filter} ORDER BY ${order}`,
  )
    .pluck()
    .all({ ...params, ...(match ? { match } : { like: likePattern(search) }) }) as number[];
}

function searchPage(db: Db, q: HallQuery, search: string, offset: number): { ids: number[]; total: number } {
  const match = matchOf(search);
  if (match && q.seed !== undefined) {
    const total = stmt(
      db,
      `SELECT count(*) FROM agent_search WHERE agent_search MATCH ? AND ${CATEGORY_BITS[q.type ?? 'all']}`,
    )
      .pluck()
      .get(match) as number;
    return { ids: seededSearchPage(db, { ...q, seed: q.seed }, match, offset), total };
  }
  const hits = sortedSearchIds(db, q, search, match);
  return { ids: hits.slice(offset, offset + q.pageSize), total: hits.length };
}

export function listHall(db: Db, q: HallQuery): { rows: ListRow[]; total: number } {
  const offset = (q.page - 1) * q.pageSize;
  const search = q.search?.trim();
  let ids: number[];
  let total: number;
  if (search) ({ ids, total } = searchPage(db, q, search, offset));
  else {
    ids = pageIds(db, q, offset);
    total = totalOf(db, q.type);
  }
  return { rows: findListRows(db, ids), total };
}
