-- The hall walks indexes instead of sorting every published agent.

-- each agent's place in the shuffled order; a visit's seed picks where the walk starts and its direction
ALTER TABLE agents ADD COLUMN shuffle_key INTEGER;
UPDATE agents SET shuffle_key = random() & 2147483647;
CREATE TRIGGER agents_shuffle_key AFTER INSERT ON agents WHEN NEW.shuffle_key IS NULL BEGIN
  UPDATE agents SET shuffle_key = random() & 2147483647 WHERE id = NEW.id;
END;

-- the hall's categories as the hall's filters (db/hall.ts) pick them; NULL for agents not on the hall
ALTER TABLE agents ADD COLUMN hall_category TEXT GENERATED ALWAYS AS (
  CASE WHEN is_published <> 1 THEN NULL
    WHEN fan_work = 1 THEN 'collaborative'
    WHEN fan_work = 0 AND crowd_type = 1 THEN 'single'
    ELSE 'other' END
) VIRTUAL;

-- each filter of the hall (db/hall.ts) is an equality prefix of its indexes, so that a page is read from an
-- index alone
CREATE INDEX agents_hall_shuffled ON agents (is_published, shuffle_key);
CREATE INDEX agents_hall_collaborative_shuffled ON agents (is_published, fan_work, shuffle_key);
CREATE INDEX agents_hall_single_shuffled ON agents (is_published, fan_work, crowd_type, shuffle_key);
CREATE INDEX agents_hall_newest ON agents (is_published, published_at, id);
CREATE INDEX agents_hall_collaborative_newest ON agents (is_published, fan_work, published_at, id);
CREATE INDEX agents_hall_single_newest ON agents (is_published, fan_work, crowd_type, published_at, id);
-- what a search's hits are filtered and ordered by, looked up by id without reading the rows
CREATE INDEX agents_hall_lookup ON agents (id, is_published, fan_work, crowd_type, shuffle_key, published_at);

-- the hall's totals per category, kept as agents change
CREATE TABLE hall_totals (
  category TEXT PRIMARY KEY,
  n INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO hall_totals (category, n)
  SELECT c, (SELECT COUNT(*) FROM agents WHERE hall_category = c)
  FROM (SELECT 'collaborative' AS c UNION ALL SELECT 'single' UNION ALL SELECT 'other');
CREATE TRIGGER hall_totals_insert AFTER INSERT ON agents WHEN NEW.hall_category IS NOT NULL BEGIN
  UPDATE hall_totals SET n = n + 1 WHERE category = NEW.hall_category;
END;
CREATE TRIGGER hall_totals_delete AFTER DELETE ON agents WHEN OLD.hall_category IS NOT NULL BEGIN
  UPDATE hall_totals SET n = n - 1 WHERE category = OLD.hall_category;
END;
CREATE TRIGGER hall_totals_update AFTER UPDATE OF is_published, fan_work, crowd_type ON agents
  WHEN NEW.hall_category IS NOT OLD.hall_category BEGIN
  UPDATE hall_totals SET n = n - 1 WHERE category = OLD.hall_category;
  UPDATE hall_totals SET n = n + 1 WHERE category = NEW.hall_category;
END;

-- What the hall search looks in, lower-cased as LIKE compares (ASCII only), each field followed by two
-- U+0001: every character of a field then starts a trigram, so that one- and two-character searches
-- are answered from the terms of the index.
CREATE VIEW agent_search_source AS
  SELECT a.id,
    lower(a.nickname) || char(1, 1) || lower(a.title) || char(1, 1) || lower(a.description) || char(1, 1) ||
    lower(a."desc") || char(1, 1) || lower(a.tags) || char(1, 1) || lower(COALESCE(u.nickname, '')) || char(1, 1)
    AS body
  FROM agents a LEFT JOIN users u ON u.id = a.user_id;

CREATE VIRTUAL TABLE agent_search USING fts5 (body, tokenize = 'trigram case_sensitive 1');
CREATE VIRTUAL TABLE agent_search_terms USING fts5vocab (agent_search, 'instance');
INSERT INTO agent_search (rowid, body) SELECT id, body FROM agent_search_source;

CREATE TRIGGER agent_search_insert AFTER INSERT ON agents BEGIN
  INSERT INTO agent_search (rowid, body) SELECT id, body FROM agent_search_source WHERE id = NEW.id;
END;
CREATE TRIGGER agent_search_update AFTER UPDATE OF nickname, title, description, "desc", tags, user_id ON agents BEGIN
  UPDATE agent_search SET body = (SELECT body FROM agent_search_source WHERE id = NEW.id) WHERE rowid = NEW.id;
END;
CREATE TRIGGER agent_search_delete AFTER DELETE ON agents BEGIN
  DELETE FROM agent_search WHERE rowid = OLD.id;
END;
CREATE TRIGGER agent_search_author AFTER UPDATE OF nickname ON users WHEN NEW.nickname IS NOT OLD.nickname BEGIN
  UPDATE agent_search SET body = (SELECT body FROM agent_search_source s WHERE s.id = agent_search.rowid)
    WHERE rowid IN (SELECT id FROM agents WHERE user_id = NEW.id);
END;
