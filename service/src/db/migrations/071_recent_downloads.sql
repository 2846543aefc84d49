-- each user's latest download of each agent for a short while: the same tap sent twice, to any service
-- process, gets the first one's answer
CREATE TABLE recent_downloads (
  user_id INTEGER NOT NULL,
  agent_id INTEGER NOT NULL,
  copy_id INTEGER NOT NULL,
  message TEXT NOT NULL,
  at_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, agent_id)
);
CREATE INDEX recent_downloads_age ON recent_downloads (at_ms);
