-- Platform authorisation progress of each store, beside the flags kept on stores
-- (ele_status, mt_status, audit_status). One row per store, made with the store.
CREATE TABLE store_auth (
  store_id BIGINT PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
  -- the merchant's Ele.me account agreed; one of its shops is still to be chosen
  ele_granted_at BIGINT,
  ele_shop_id TEXT COLLATE "C",
  ele_shop_name TEXT COLLATE "C",
  -- a Meituan account and password were submitted and wait for review
  mt_review_at BIGINT,
  -- a Noxa application waits for review since then
  nx_applied_at BIGINT,
  created_at BIGINT NOT NULL
);

-- One-time grants handed to a platform's authorisation page; only their hash is kept.
CREATE TABLE auth_tickets (
  ticket_hash TEXT COLLATE "C" PRIMARY KEY,
  store_id BIGINT NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  platform TEXT COLLATE "C" NOT NULL CHECK (platform IN ('eleme', 'meituan')),
  redirect TEXT COLLATE "C" NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX auth_tickets_store ON auth_tickets(store_id);

-- Shops the backend already knows (found on the map page or typed there); a store may be made from one.
CREATE TABLE known_shops (
  shop_id TEXT COLLATE "C" PRIMARY KEY,
  shop_name TEXT COLLATE "C" NOT NULL,
  address TEXT COLLATE "C" NOT NULL DEFAULT '',
  province_id BIGINT,
  city_id BIGINT,
  area_id BIGINT,
  contact TEXT COLLATE "C" NOT NULL DEFAULT '',
  created_by BIGINT REFERENCES users(id) ON DELETE SET NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX known_shops_name ON known_shops(shop_name);

-- Title and printer model of a course entry (widget key "printerList").
CREATE TABLE widget_captions (
  widget_id BIGINT PRIMARY KEY REFERENCES widgets(id) ON DELETE CASCADE,
  title TEXT COLLATE "C" NOT NULL DEFAULT '',
  subtitle TEXT COLLATE "C" NOT NULL DEFAULT ''
);
