-- History pages are read by position instead of by OFFSET, and counted from a stored total.

ALTER TABLE conversations ADD COLUMN message_count INTEGER NOT NULL DEFAULT 0;
UPDATE conversations SET message_count = (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = conversations.id);
CREATE TRIGGER messages_counted AFTER INSERT ON messages BEGIN
  UPDATE conversations SET message_count = message_count + 1 WHERE id = NEW.conversation_id;
END;
CREATE TRIGGER messages_uncounted AFTER DELETE ON messages BEGIN
  UPDATE conversations SET message_count = message_count - 1 WHERE id = OLD.conversation_id;
END;

-- 1 for the oldest message of a conversation, counting up; messages are removed from the newest end,
-- so the positions stay without gaps (a reader checks that they do)
ALTER TABLE messages ADD COLUMN seq INTEGER;
UPDATE messages SET seq = r.n
  FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY conversation_id ORDER BY id) AS n FROM messages) AS r
  WHERE r.id = messages.id;
CREATE UNIQUE INDEX messages_position ON messages (conversation_id, seq);
-- for writers that leave the position out
CREATE TRIGGER messages_position_default AFTER INSERT ON messages WHEN NEW.seq IS NULL BEGIN
  UPDATE messages SET seq = (SELECT COALESCE(MAX(seq), 0) + 1 FROM messages WHERE conversation_id = NEW.conversation_id)
    WHERE id = NEW.id;
END;
