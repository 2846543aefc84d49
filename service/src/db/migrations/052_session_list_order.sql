-- The chat list is read in its order from an index, and its total from a stored count.

DROP INDEX conversations_list;
CREATE INDEX conversations_listed ON conversations (user_id, is_hidden, is_pinned, COALESCE(last_message_at, created_at), id);

CREATE TABLE session_totals (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  n INTEGER NOT NULL
);
INSERT INTO session_totals (user_id, n) SELECT user_id, COUNT(*) FROM conversations WHERE is_hidden = 0 GROUP BY user_id;
CREATE TRIGGER session_totals_insert AFTER INSERT ON conversations WHEN NEW.is_hidden = 0 BEGIN
  INSERT INTO session_totals (user_id, n) VALUES (NEW.user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER session_totals_delete AFTER DELETE ON conversations WHEN OLD.is_hidden = 0 BEGIN
  UPDATE session_totals SET n = n - 1 WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER session_totals_update AFTER UPDATE OF is_hidden ON conversations WHEN NEW.is_hidden IS NOT OLD.is_hidden BEGIN
  INSERT INTO session_totals (user_id, n) VALUES (NEW.user_id, CASE WHEN NEW.is_hidden = 0 THEN 1 ELSE -1 END)
    ON CONFLICT (user_id) DO UPDATE SET n = n + excluded.n;
END;
