-- The hall walks indexes instead of sorting every published agent.

CREATE EXTENSION IF NOT EXISTS pg_trgm;

-- each agent's place in the shuffled order; a visit's seed picks where the walk starts and its direction
ALTER TABLE agents ADD COLUMN shuffle_key BIGINT;
UPDATE agents SET shuffle_key = floor(random() * 2147483648)::integer;
ALTER TABLE agents ALTER COLUMN shuffle_key SET DEFAULT floor(random() * 2147483648)::integer;

-- the hall's categories as the hall's filters (db/hall.ts) pick them; NULL for agents not on the hall
ALTER TABLE agents ADD COLUMN hall_category TEXT GENERATED ALWAYS AS (
  CASE WHEN is_published <> 1 THEN NULL
    WHEN fan_work = 1 THEN 'collaborative'
    WHEN fan_work = 0 AND crowd_type = 1 THEN 'single'
    ELSE 'other' END
) STORED;

CREATE INDEX agents_hall_shuffled ON agents (is_published, shuffle_key);
CREATE INDEX agents_hall_collaborative_shuffled ON agents (is_published, fan_work, shuffle_key);
CREATE INDEX agents_hall_single_shuffled ON agents (is_published, fan_work, crowd_type, shuffle_key);
CREATE INDEX agents_hall_newest ON agents (is_published, published_at, id);
CREATE INDEX agents_hall_collaborative_newest ON agents (is_published, fan_work, published_at, id);
CREATE INDEX agents_hall_single_newest ON agents (is_published, fan_work, crowd_type, published_at, id);

-- the hall's totals per category, kept as agents change
CREATE TABLE hall_totals (
  category TEXT PRIMARY KEY,
  n BIGINT NOT NULL
);
INSERT INTO hall_totals (category, n)
  SELECT c, (SELECT COUNT(*) FROM agents WHERE hall_category = c)
  FROM (VALUES ('collaborative'), ('single'), ('other')) AS categories (c);
CREATE FUNCTION hall_totals_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.hall_category IS NOT NULL
    AND (TG_OP = 'DELETE' OR NEW.hall_category IS DISTINCT FROM OLD.hall_category) THEN
    UPDATE hall_totals SET n = n - 1 WHERE category = OLD.hall_category;
  END IF;
  IF TG_OP <> 'DELETE' AND NEW.hall_category IS NOT NULL
    AND (TG_OP = 'INSERT' OR NEW.hall_category IS DISTINCT FROM OLD.hall_category) THEN
    UPDATE hall_totals SET n = n + 1 WHERE category = NEW.hall_category;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER hall_totals_count AFTER INSERT OR DELETE OR UPDATE ON agents
  FOR EACH ROW EXECUTE FUNCTION hall_totals_count();

-- What the hall search looks in, lower-cased, each field followed by U+0001 so that no hit spans two
-- fields; a trigram index answers LIKE over it.
ALTER TABLE agents ADD COLUMN search_body TEXT NOT NULL DEFAULT '';
CREATE FUNCTION agent_search_body(a agents) RETURNS text LANGUAGE sql STABLE AS $$
  SELECT lower(a.nickname) || chr(1) || lower(a.title) || chr(1) || lower(a.description) || chr(1) ||
    lower(a."desc") || chr(1) || lower(a.tags) || chr(1) ||
    lower(COALESCE((SELECT u.nickname FROM users u WHERE u.id = a.user_id), '')) || chr(1)
$$;
UPDATE agents SET search_body = agent_search_body(agents);
CREATE INDEX agents_search ON agents USING gin (search_body gin_trgm_ops);
CREATE FUNCTION agent_search_fill() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.search_body := agent_search_body(NEW);
  RETURN NEW;
END $$;
CREATE TRIGGER agent_search_fill BEFORE INSERT OR UPDATE OF nickname, title, description, "desc", tags, user_id, search_body
  ON agents FOR EACH ROW EXECUTE FUNCTION agent_search_fill();
CREATE FUNCTION agent_search_author() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE agents SET search_body = '' WHERE user_id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER agent_search_author AFTER UPDATE OF nickname ON users
  FOR EACH ROW WHEN (NEW.nickname IS DISTINCT FROM OLD.nickname) EXECUTE FUNCTION agent_search_author();
