-- History pages are read by position instead of by OFFSET, and counted from a stored total.

ALTER TABLE conversations ADD COLUMN message_count BIGINT NOT NULL DEFAULT 0;
UPDATE conversations SET message_count = (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = conversations.id);
CREATE FUNCTION messages_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE conversations SET message_count = message_count + 1 WHERE id = NEW.conversation_id;
  ELSE
    UPDATE conversations SET message_count = message_count - 1 WHERE id = OLD.conversation_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER messages_count AFTER INSERT OR DELETE ON messages FOR EACH ROW EXECUTE FUNCTION messages_count();

-- 1 for the oldest message of a conversation, counting up; messages are removed from the newest end,
-- so the positions stay without gaps (a reader checks that they do)
ALTER TABLE messages ADD COLUMN seq BIGINT;
UPDATE messages SET seq = r.n
  FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY conversation_id ORDER BY id) AS n FROM messages) AS r
  WHERE r.id = messages.id;
CREATE UNIQUE INDEX messages_position ON messages (conversation_id, seq);
-- the position is taken here, whatever the writer gave: the conversation's row is locked first, so that
-- writers in transactions side by side take one position each
CREATE FUNCTION messages_next_position() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM conversations WHERE id = NEW.conversation_id FOR UPDATE;
  NEW.seq := (SELECT COALESCE(MAX(seq), 0) + 1 FROM messages WHERE conversation_id = NEW.conversation_id);
  RETURN NEW;
END $$;
CREATE TRIGGER messages_next_position BEFORE INSERT ON messages
  FOR EACH ROW EXECUTE FUNCTION messages_next_position();
