-- verification codes are kept as keyed hashes; codes stored before cannot be checked any more
ALTER TABLE verification_codes ADD COLUMN code_hash TEXT NOT NULL DEFAULT '';
UPDATE verification_codes SET used_ms = COALESCE(used_ms, created_ms);
ALTER TABLE verification_codes DROP COLUMN code;
