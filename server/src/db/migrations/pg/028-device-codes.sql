-- Devices that have logged in to an account (a hash of the installation's own random id), so that
-- codes asked for and typed on them are kept apart from everyone else's for that number.
CREATE TABLE user_devices (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_hash TEXT COLLATE "C" NOT NULL,
  first_at BIGINT NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, device_hash)
);

-- One code and one day's counts per number and slot: '' for devices the account does not know,
-- otherwise the device's hash. Codes live five minutes, so the old ones are simply dropped.
DROP TABLE sms_codes;
CREATE TABLE sms_codes (
  phone TEXT COLLATE "C" NOT NULL,
  slot TEXT COLLATE "C" NOT NULL DEFAULT '',
  code_hash TEXT COLLATE "C" NOT NULL,
  salt TEXT COLLATE "C" NOT NULL,
  sent_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  failed_tries BIGINT NOT NULL DEFAULT 0,
  spent BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, slot)
);

CREATE TABLE sms_daily_slots (
  phone TEXT COLLATE "C" NOT NULL,
  slot TEXT COLLATE "C" NOT NULL DEFAULT '',
  day BIGINT NOT NULL,
  sent BIGINT NOT NULL DEFAULT 0,
  failed BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, slot, day)
);
INSERT INTO sms_daily_slots (phone, slot, day, sent, failed) SELECT phone, '', day, sent, failed FROM sms_daily;
DROP TABLE sms_daily;
ALTER TABLE sms_daily_slots RENAME TO sms_daily;
CREATE INDEX sms_daily_day ON sms_daily (day);
