-- The chat list is read in its order from an index, and its total from a stored count.

DROP INDEX conversations_list;
CREATE INDEX conversations_listed ON conversations (user_id, is_hidden, is_pinned, COALESCE(last_message_at, created_at), id);

CREATE TABLE session_totals (
  user_id BIGINT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  n BIGINT NOT NULL
);
INSERT INTO session_totals (user_id, n) SELECT user_id, COUNT(*) FROM conversations WHERE is_hidden = 0 GROUP BY user_id;
CREATE FUNCTION session_totals_count() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  change BIGINT;
  owner BIGINT;
BEGIN
  IF TG_OP = 'INSERT' THEN
    IF NEW.is_hidden <> 0 THEN RETURN NULL; END IF;
    change := 1; owner := NEW.user_id;
  ELSIF TG_OP = 'DELETE' THEN
    -- the user may be going too: nothing to add back then
    IF OLD.is_hidden = 0 THEN UPDATE session_totals SET n = n - 1 WHERE user_id = OLD.user_id; END IF;
    RETURN NULL;
  ELSE
    IF NEW.is_hidden IS NOT DISTINCT FROM OLD.is_hidden THEN RETURN NULL; END IF;
    change := CASE WHEN NEW.is_hidden = 0 THEN 1 ELSE -1 END; owner := NEW.user_id;
  END IF;
  INSERT INTO session_totals (user_id, n) VALUES (owner, change)
    ON CONFLICT (user_id) DO UPDATE SET n = session_totals.n + excluded.n;
  RETURN NULL;
END $$;
CREATE TRIGGER session_totals_count AFTER INSERT OR DELETE OR UPDATE OF is_hidden ON conversations
  FOR EACH ROW EXECUTE FUNCTION session_totals_count();
