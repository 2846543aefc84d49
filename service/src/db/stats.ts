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
export function serviceCounts(db: Db, sinceIso: string): ServiceCounts {
  const one = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n;
  return db.transaction(() => ({
    users: one('SELECT COUNT(*) AS n FROM users'),
    disabledUsers: one('SELECT COUNT(*) AS n FROM users WHERE disabled_at IS NOT NULL'),
    agents: one('SELECT COUNT(*) AS n FROM agents'),
    publishedAgents: one('SELECT COUNT(*) AS n FROM agents WHERE is_published = 1'),
    takenDownAgents: one('SELECT COUNT(*) AS n FROM agents WHERE taken_down_at IS NOT NULL'),
    conversations: one('SELECT COUNT(*) AS n FROM conversations'),
    repliesToday: one(
      "SELECT COUNT(*) AS n FROM messages WHERE role = 'assistant' AND created_at >= ?",
      sinceIso,
    ),
  }))();
}
