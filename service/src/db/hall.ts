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

// the field separator of the search index, which a search for it cannot use
const SEPARATOR = '\u0001';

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

/** Every hit of a search in the hall's order: the same agents as LIKE over the listed fields finds. */
function searchIds(db: Db, q: HallQuery, search: string): Promise<number[]> {
  const filter = filterOf(q.type);
  const { order, params } = orderOf(q.seed);
  // each hit looked up by its id in an index that holds what it is filtered and ordered by
  const all = (hits: string, extra: Record<string, unknown>) =>
    db.values<number>(
      `SELECT a.id FROM agents a ${indexedBy(db, 'agents_hall_lookup')} WHERE a.id IN (${hits}) AND ${filter} ORDER BY ${order}`,
      { ...params, ...extra },
    );
  if (search.includes(SEPARATOR))
    return all(
      `SELECT b.id FROM agents b LEFT JOIN users u ON u.id = b.user_id
        WHERE b.nickname LIKE @like ESCAPE '\\' OR b.title LIKE @like ESCAPE '\\' OR b.description LIKE @like ESCAPE '\\'
        OR b."desc" LIKE @like ESCAPE '\\' OR b.tags LIKE @like ESCAPE '\\' OR u.nickname LIKE @like ESCAPE '\\'`,
      { like: likePattern(search) },
    );
  // the fields as one lower-cased text, in a trigram index
  if (db.dialect === 'postgres')
    return all("SELECT b.id FROM agents b WHERE b.search_body LIKE @like ESCAPE '\\'", {
      like: likePattern(search),
    });
  const text = foldAscii(search);
  if ([...text].length >= 3)
    return all('SELECT rowid FROM agent_search WHERE agent_search MATCH @match', {
      match: `"${text.replace(/"/g, '""')}"`,
    });
  // shorter than a trigram: the terms that begin with it
  return all('SELECT doc FROM agent_search_terms WHERE term >= @term AND term < @term || char(1114111)', {
    term: text,
  });
}

export async function listHall(db: Db, q: HallQuery): Promise<{ rows: ListRow[]; total: number }> {
  const offset = (q.page - 1) * q.pageSize;
  const search = q.search?.trim();
  let ids: number[];
  let total: number;
  if (search) {
    const hits = await searchIds(db, q, search);
    ids = hits.slice(offset, offset + q.pageSize);
    total = hits.length;
  } else {
    ids = await pageIds(db, q, offset);
    total = await totalOf(db, q.type);
  }
  return { rows: await findListRows(db, ids), total };
}
