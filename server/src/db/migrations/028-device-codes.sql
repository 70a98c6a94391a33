-- Devices that have logged in to an account (a hash of the installation's own random id), so that
-- codes asked for and typed on them are kept apart from everyone else's for that number.
CREATE TABLE user_devices (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_hash TEXT NOT NULL,
  first_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_hash)
) WITHOUT ROWID;

-- One code and one day's counts per number and slot: '' for devices the account does not know,
-- otherwise the device's hash. Codes live five minutes, so the old ones are simply dropped.
DROP TABLE sms_codes;
CREATE TABLE sms_codes (
  phone TEXT NOT NULL,
  slot TEXT NOT NULL DEFAULT '',
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  spent INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, slot)
) WITHOUT ROWID;

CREATE TABLE sms_daily_slots (
  phone TEXT NOT NULL,
  slot TEXT NOT NULL DEFAULT '',
  day INTEGER NOT NULL,
  sent INTEGER NOT NULL DEFAULT 0,
  failed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, slot, day)
) WITHOUT ROWID;
INSERT INTO sms_daily_slots (phone, slot, day, sent, failed) SELECT phone, '', day, sent, failed FROM sms_daily;
DROP TABLE sms_daily;
ALTER TABLE sms_daily_slots RENAME TO sms_daily;
CREATE INDEX sms_daily_day ON sms_daily (day);
