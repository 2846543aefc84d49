-- a streamed reply keeps the id its client knows it by and, once it has ended, how: any service process
-- can then read it on from the stored text
ALTER TABLE messages ADD COLUMN reply_id TEXT;
-- NULL while it streams; 'finished', 'stopped' or 'failed' (with the error its stream ended with)
ALTER TABLE messages ADD COLUMN reply_end TEXT CHECK (reply_end IN ('finished', 'stopped', 'failed'));
ALTER TABLE messages ADD COLUMN reply_error TEXT;
CREATE INDEX messages_reply ON messages (reply_id) WHERE reply_id IS NOT NULL;
