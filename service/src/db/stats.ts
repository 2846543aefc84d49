/*
 * Gathers the service's totals by running one COUNT after another inside a single transaction and
 * returning them together.
 */
import type { Db } from './index.js';

export interface ServiceCounts {
  users: number;
  disabledUsers: number;
  agents: number;
  publishedAgents: number;
  takenDownAgents: number;
  conversations: number;
  repliesToday: number;
}

/** What the service holds; replies are counted from `sinceIso` on. */
export function serviceCounts(db: Db, sinceIso: string): Promise<ServiceCounts> {
  // On SQLite the transaction holds the write lock, so no other write falls between two counts;
  // the price is that writers wait until the last one is done.
  return db.transaction(async (tx) => {
    // Goes through `tx`, keeping each count on the transaction's own connection.
    const one = async (sql: string, params: unknown[] = []) => (await tx.value<number>(sql, params)) ?? 0;
    return {
      users: await one('SELECT COUNT(*) FROM users'),
      disabledUsers: await one('SELECT COUNT(*) FROM users WHERE disabled_at IS NOT NULL'),
      agents: await one('SELECT COUNT(*) FROM agents'),
      publishedAgents: await one('SELECT COUNT(*) FROM agents WHERE is_published = 1'),
      takenDownAgents: await one('SELECT COUNT(*) FROM agents WHERE taken_down_at IS NOT NULL'),
      conversations: await one('SELECT COUNT(*) FROM conversations'),
      repliesToday: await one("SELECT COUNT(*) FROM messages WHERE role = 'assistant' AND created_at >= ?", [
        sinceIso,
      ]),
    };
  });
}
