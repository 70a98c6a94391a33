-- Accounts, sessions and SMS codes
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone TEXT UNIQUE,
  openid TEXT UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  rss INTEGER NOT NULL DEFAULT 0,
  other_referral_code TEXT,
  register_source_id INTEGER REFERENCES register_sources(id),
  source_description TEXT,
  sale_name TEXT,
  sale_phone TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

-- One live code per number; the row stays after use so the send throttle holds.
CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  spent INTEGER NOT NULL DEFAULT 0
);

-- Invitation codes belong to sales staff; binding one makes them the user's contact.
CREATE TABLE invitation_codes (
  code TEXT PRIMARY KEY,
  sale_name TEXT NOT NULL,
  sale_phone TEXT NOT NULL,
  sale_avatar_url TEXT NOT NULL DEFAULT ''
);

CREATE TABLE register_sources (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Stores and their platform states
CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  shop_code TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  shop_name TEXT NOT NULL,
  shop_address TEXT NOT NULL DEFAULT '',
  shop_contact TEXT NOT NULL DEFAULT '',
  shop_phone TEXT NOT NULL DEFAULT '',
  shop_province_id INTEGER,
  shop_city_id INTEGER,
  shop_area_id INTEGER,
  shop_spider_code TEXT,
  wechat_shop_account TEXT,
  eleme_shop_account TEXT NOT NULL DEFAULT '',
  eleme_shop_password TEXT NOT NULL DEFAULT '',   -- encrypted
  meituan_shop_account TEXT NOT NULL DEFAULT '',
  meituan_shop_password TEXT NOT NULL DEFAULT '', -- encrypted
  ele_status INTEGER NOT NULL DEFAULT 0,
  mt_status INTEGER NOT NULL DEFAULT 0,
  applet_status INTEGER NOT NULL DEFAULT 0,
  audit_status INTEGER NOT NULL DEFAULT 0,
  open_status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX stores_user ON stores(user_id);

CREATE TABLE printers (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  device_secret TEXT,
  manufacturers TEXT NOT NULL,
  printer_status INTEGER NOT NULL DEFAULT 1,
  print_times INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX printers_device ON printers(manufacturers, device_id);
CREATE INDEX printers_store ON printers(store_id);

CREATE TABLE daily_reports (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  report_date TEXT NOT NULL,
  read_at INTEGER,
  UNIQUE (store_id, report_date)
);

-- Launch data
CREATE TABLE widgets (
  id INTEGER PRIMARY KEY,
  widget_key TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  img_path TEXT NOT NULL,
  type TEXT NOT NULL,
  url TEXT NOT NULL
);

CREATE TABLE artificial_data (
  id INTEGER PRIMARY KEY,
  tool_type TEXT NOT NULL,
  content TEXT NOT NULL,
  ratio TEXT NOT NULL,
  img_path TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE versions (
  system_type TEXT PRIMARY KEY,
  current_version TEXT NOT NULL,
  low_version TEXT NOT NULL,
  update_info TEXT NOT NULL DEFAULT ''
);

-- Customer-service requests
CREATE TABLE work_orders (
  uuid TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX work_orders_user ON work_orders(user_id, created_at);

CREATE TABLE work_order_messages (
  id INTEGER PRIMARY KEY,
  work_order_uuid TEXT NOT NULL REFERENCES work_orders(uuid) ON DELETE CASCADE,
  content TEXT NOT NULL,
  commit_type TEXT NOT NULL CHECK (commit_type IN ('user', 'customerService')),
  created_at INTEGER NOT NULL
);
CREATE INDEX work_order_messages_order ON work_order_messages(work_order_uuid, id);
