-- an operator's hold on a user: their tokens are dropped and sign-in is refused while it is set
ALTER TABLE users ADD COLUMN disabled_at TEXT;

-- an agent taken down by the operator: hidden from everyone but its owner, who cannot publish it again
ALTER TABLE agents ADD COLUMN taken_down_at TEXT;

ALTER TABLE redeem_codes ADD COLUMN voided_at TEXT;
-- the codes a demo start creates, which its start-up log lists; every code so far came from there
ALTER TABLE redeem_codes ADD COLUMN demo BIGINT NOT NULL DEFAULT 0;
UPDATE redeem_codes SET demo = 1;
