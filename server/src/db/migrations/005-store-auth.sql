-- Platform authorisation progress of each store, beside the flags kept on stores
-- (ele_status, mt_status, audit_status). One row per store, made with the store.
CREATE TABLE store_auth (
  store_id INTEGER PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
  -- the merchant's Ele.me account agreed; one of its shops is still to be chosen
  ele_granted_at INTEGER,
  ele_shop_id TEXT,
  ele_shop_name TEXT,
  -- a Meituan account and password were submitted and wait for review
  mt_review_at INTEGER,
  -- a Noxa application waits for review since then
  nx_applied_at INTEGER,
  created_at INTEGER NOT NULL
);

-- One-time grants handed to a platform's authorisation page; only their hash is kept.
CREATE TABLE auth_tickets (
  ticket_hash TEXT PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  platform TEXT NOT NULL CHECK (platform IN ('eleme', 'meituan')),
  redirect TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX auth_tickets_store ON auth_tickets(store_id);

-- Shops the backend already knows (found on the map page or typed there); a store may be made from one.
CREATE TABLE known_shops (
  shop_id TEXT PRIMARY KEY,
  shop_name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  province_id INTEGER,
  city_id INTEGER,
  area_id INTEGER,
  contact TEXT NOT NULL DEFAULT '',
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX known_shops_name ON known_shops(shop_name);

-- Title and printer model of a course entry (widget key "printerList").
CREATE TABLE widget_captions (
  widget_id INTEGER PRIMARY KEY REFERENCES widgets(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  subtitle TEXT NOT NULL DEFAULT ''
);
