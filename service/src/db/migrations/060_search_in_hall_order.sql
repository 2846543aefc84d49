-- The search index is keyed in the hall's order, so that a search page is read from the index in that
-- order and stops after its hits, and every search is an index query.

DROP TRIGGER agent_search_insert;
DROP TRIGGER agent_search_update;
DROP TRIGGER agent_search_delete;
DROP TRIGGER agent_search_author;
DROP TABLE agent_search_terms;
DROP TABLE agent_search;
DROP VIEW agent_search_source;

-- An agent's key in the search index: shuffle_key, then id (below 2^30), then its hall category in the
-- two lowest bits (0 when it is not on the hall, 1 collaborative, 2 single, 3 other; db/hall.ts reads
-- them). plain is what LIKE compares, lower-cased ASCII, with U+0001 between fields: a text of three
-- characters or more is the phrase of its trigrams there. spread is plain with U+0002 before and after
-- every character: the trigram "U+0002 c U+0002" there stands for the character c, "c U+0002 d" for the
-- pair cd.
CREATE VIEW agent_search_source AS
  WITH fields (id, user_id, key, text) AS (
    SELECT a.id, a.user_id,
      (a.shuffle_key << 32) | (a.id << 2) |
        CASE a.hall_category WHEN 'collaborative' THEN 1 WHEN 'single' THEN 2 WHEN 'other' THEN 3 ELSE 0 END,
      lower(a.nickname) || char(1) || lower(a.title) || char(1) || lower(a.description) || char(1) ||
        lower(a."desc") || char(1) || lower(a.tags) || char(1) || lower(COALESCE(u.nickname, ''))
    FROM agents a LEFT JOIN users u ON u.id = a.user_id
  )
  SELECT id, user_id, key, text AS plain, char(2) || (
      WITH RECURSIVE at (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM at WHERE i < length(text))
      SELECT group_concat(substr(text, i, 1), char(2) ORDER BY i) FROM at
    ) || char(2) AS spread
  FROM fields;

CREATE VIRTUAL TABLE agent_search USING fts5 (plain, spread, tokenize = 'trigram case_sensitive 1');
INSERT INTO agent_search (rowid, plain, spread) SELECT key, plain, spread FROM agent_search_source WHERE key IS NOT NULL;

-- an agent inserted without its shuffle key is indexed when the key is set
CREATE TRIGGER agent_search_insert AFTER INSERT ON agents WHEN NEW.shuffle_key IS NOT NULL BEGIN
  INSERT INTO agent_search (rowid, plain, spread) SELECT key, plain, spread FROM agent_search_source WHERE id = NEW.id;
END;
CREATE TRIGGER agent_search_update
  AFTER UPDATE OF nickname, title, description, "desc", tags, user_id, is_published, fan_work, crowd_type, shuffle_key
  ON agents BEGIN
  DELETE FROM agent_search WHERE rowid = (OLD.shuffle_key << 32) | (OLD.id << 2) |
    CASE WHEN OLD.is_published <> 1 THEN 0 WHEN OLD.fan_work = 1 THEN 1
      WHEN OLD.fan_work = 0 AND OLD.crowd_type = 1 THEN 2 ELSE 3 END;
  INSERT INTO agent_search (rowid, plain, spread) SELECT key, plain, spread FROM agent_search_source WHERE id = NEW.id AND key IS NOT NULL;
END;
CREATE TRIGGER agent_search_delete AFTER DELETE ON agents BEGIN
  DELETE FROM agent_search WHERE rowid = (OLD.shuffle_key << 32) | (OLD.id << 2) |
    CASE WHEN OLD.is_published <> 1 THEN 0 WHEN OLD.fan_work = 1 THEN 1
      WHEN OLD.fan_work = 0 AND OLD.crowd_type = 1 THEN 2 ELSE 3 END;
END;
CREATE TRIGGER agent_search_author AFTER UPDATE OF nickname ON users WHEN NEW.nickname IS NOT OLD.nickname BEGIN
  DELETE FROM agent_search WHERE rowid IN (SELECT key FROM agent_search_source WHERE user_id = NEW.id);
  INSERT INTO agent_search (rowid, plain, spread)
    SELECT key, plain, spread FROM agent_search_source WHERE user_id = NEW.id AND key IS NOT NULL;
END;
