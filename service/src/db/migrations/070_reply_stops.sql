-- stops sent to one service process for a reply that another one may be streaming; each process reads
-- the new ones, and the one that stopped the reply marks it
CREATE TABLE reply_stops (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  agent_id INTEGER NOT NULL,
  archive INTEGER NOT NULL,
  -- NULL: whatever reply runs in the archive
  reply_id TEXT,
  at_ms INTEGER NOT NULL,
  stopped INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX reply_stops_age ON reply_stops (at_ms);
