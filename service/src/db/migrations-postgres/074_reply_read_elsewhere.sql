-- when a reply was last read on through a process that does not stream it: the streaming process does not
-- give it up as unread meanwhile
ALTER TABLE messages ADD COLUMN reply_read_ms BIGINT;
