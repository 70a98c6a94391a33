-- Codes sent to and codes mistyped for each number, per local day (day = its start, ms).
CREATE TABLE sms_daily (
  phone TEXT COLLATE "C" NOT NULL,
  day BIGINT NOT NULL,
  sent BIGINT NOT NULL DEFAULT 0,
  failed BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, day)
);
CREATE INDEX sms_daily_day ON sms_daily (day);

-- WeChat authorisation results already used, kept until they would have expired anyway.
CREATE TABLE weixin_grants_spent (
  nonce TEXT COLLATE "C" PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX weixin_grants_spent_expiry ON weixin_grants_spent (expires_at);
