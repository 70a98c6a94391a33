-- Codes sent to and codes mistyped for each number, per local day (day = its start, ms).
CREATE TABLE sms_daily (
  phone TEXT NOT NULL,
  day INTEGER NOT NULL,
  sent INTEGER NOT NULL DEFAULT 0,
  failed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, day)
) WITHOUT ROWID;
CREATE INDEX sms_daily_day ON sms_daily (day);

-- WeChat authorisation results already used, kept until they would have expired anyway.
CREATE TABLE weixin_grants_spent (
  nonce TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX weixin_grants_spent_expiry ON weixin_grants_spent (expires_at);
