-- attempts counted against a limit (failed logins, codes sent, wrong codes), kept across restarts
CREATE TABLE rate_events (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at_ms BIGINT NOT NULL
);
CREATE INDEX rate_events_key ON rate_events (scope, key, at_ms);
CREATE INDEX rate_events_age ON rate_events (scope, at_ms);
