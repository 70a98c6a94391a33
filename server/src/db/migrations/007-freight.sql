-- Aggregated delivery: one freight account per merchant with a ledger in integer fen, recharge
-- orders paid through the sandbox cashier, delivery companies with their terms, each store's
-- choice and completion data, and the couriers called for each order.

CREATE TABLE merchant_freight_accounts (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);

-- The balance is SUM(amount_fen). Each entry also carries the balance after it, which may never be
-- negative, so two writers racing on a stale balance fail the constraint instead of overdrawing.
-- entry_key makes every credit and every charge happen at most once.
CREATE TABLE freight_ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES merchant_freight_accounts(user_id) ON DELETE CASCADE,
  entry_key TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('recharge', 'charge', 'opening')),
  amount_fen INTEGER NOT NULL,
  balance_after_fen INTEGER NOT NULL CHECK (balance_after_fen >= 0),
  store_id INTEGER REFERENCES stores(id) ON DELETE SET NULL,
  order_id TEXT,
  platform TEXT,
  company_code TEXT,
  store_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  CHECK ((kind = 'charge' AND amount_fen < 0) OR (kind <> 'charge' AND amount_fen > 0))
);
CREATE INDEX freight_ledger_user_kind ON freight_ledger(user_id, kind, id);

CREATE TABLE freight_recharges (
  order_unique_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES merchant_freight_accounts(user_id) ON DELETE CASCADE,
  pay_method TEXT NOT NULL CHECK (pay_method IN ('alipay', 'wechat')),
  item_id INTEGER,
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  credit_fen INTEGER NOT NULL CHECK (credit_fen > 0),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'failed')),
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX freight_recharges_user ON freight_recharges(user_id, status, settled_at);

-- A delivery whose fee the balance could not cover when the courier delivered; settled from the next recharge.
CREATE TABLE freight_dues (
  order_row INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES merchant_freight_accounts(user_id) ON DELETE CASCADE,
  fee_fen INTEGER NOT NULL CHECK (fee_fen > 0),
  store_id INTEGER,
  order_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  company_code TEXT NOT NULL,
  store_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX freight_dues_user ON freight_dues(user_id, created_at);

-- The key that signs the cashier's payment callbacks; made once, never leaves the database.
CREATE TABLE freight_signing_key (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  key BLOB NOT NULL
);
INSERT INTO freight_signing_key (id, key) VALUES (1, randomblob(32));

CREATE TABLE freight_recharge_items (
  id INTEGER PRIMARY KEY,
  recharge_fen INTEGER NOT NULL CHECK (recharge_fen > 0),
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  name TEXT NOT NULL,
  delivery_count INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
INSERT INTO freight_recharge_items (id, recharge_fen, price_fen, name, delivery_count, sort) VALUES
  (1, 10000, 10000, '入门套餐', 16, 1),
  (2, 30000, 29500, '常用套餐 立省5元', 50, 2),
  (3, 50000, 48800, '超值套餐 立省12元', 83, 3);

-- Delivery companies and their terms (prices by distance, surcharges by time of day, cities).
CREATE TABLE delivery_companies (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  recommend INTEGER NOT NULL DEFAULT 0,
  -- empty: serves every city
  cities_json TEXT NOT NULL DEFAULT '[]',
  prices_json TEXT NOT NULL,
  surcharges_json TEXT NOT NULL DEFAULT '[]'
);
INSERT INTO delivery_companies (code, name, icon, recommend, cities_json, prices_json, surcharges_json) VALUES
  ('dada', '达达快送', '/assets/delivery-dada.svg', 8, '[]',
   '[{"beginScope":0,"endScope":3,"deliverFeeFen":500},{"beginScope":3,"endScope":5,"deliverFeeFen":700},{"beginScope":5,"endScope":0,"deliverFeeFen":900}]',
   '[{"beginTime":"22:00:00","endTime":"23:59:59","addFeeFen":200},{"beginTime":"00:00:00","endTime":"06:00:00","addFeeFen":300}]'),
  ('shunda', '顺达同城', '/assets/delivery-shunda.svg', 7,
   '[{"province":"浙江省","citys":"杭州市,宁波市,温州市"},{"province":"上海市","citys":""},{"province":"湖南省","citys":"长沙市"}]',
   '[{"beginScope":0,"endScope":3,"deliverFeeFen":600},{"beginScope":3,"endScope":0,"deliverFeeFen":850}]',
   '[{"beginTime":"11:00:00","endTime":"13:00:00","addFeeFen":100}]'),
  ('kuaipao', '快跑同城', '/assets/delivery-kuaipao.svg', 4,
   '[{"province":"广东省","citys":"广州市,深圳市"}]',
   '[{"beginScope":0,"endScope":5,"deliverFeeFen":550},{"beginScope":5,"endScope":0,"deliverFeeFen":950}]',
   '[]');

-- A store's aggregated-delivery state: the switch, the preparation time before a courier is called.
CREATE TABLE delivery_stores (
  store_id INTEGER PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
  together_shipping INTEGER NOT NULL DEFAULT 0,
  prepare_ms INTEGER
);

-- Per store and platform: set no company, call couriers by itself, and the chosen companies in order.
CREATE TABLE delivery_store_platforms (
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  platform_code TEXT NOT NULL,
  no_shipping_company INTEGER NOT NULL DEFAULT 0,
  auto_call INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (store_id, platform_code)
);
CREATE TABLE delivery_store_companies (
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  platform_code TEXT NOT NULL,
  company_code TEXT NOT NULL REFERENCES delivery_companies(code),
  position INTEGER NOT NULL,
  PRIMARY KEY (store_id, platform_code, company_code)
);

-- The pick-up data the delivery companies need; extra_json keeps whatever else the page sent.
CREATE TABLE delivery_shops (
  store_id INTEGER PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
  shop_name TEXT NOT NULL,
  province_name TEXT NOT NULL DEFAULT '',
  city_name TEXT NOT NULL DEFAULT '',
  area_name TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL,
  longitude TEXT NOT NULL DEFAULT '',
  latitude TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL,
  phone TEXT NOT NULL,
  extra_json TEXT NOT NULL DEFAULT '{}',
  updated_at INTEGER NOT NULL
);

-- The courier called for an order: by whom, which company, and the fee it will cost on delivery.
CREATE TABLE delivery_dispatches (
  order_row INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  store_id INTEGER NOT NULL,
  company_code TEXT NOT NULL,
  fee_fen INTEGER NOT NULL CHECK (fee_fen >= 0),
  auto INTEGER NOT NULL DEFAULT 0,
  called_at INTEGER NOT NULL
);

-- The old per-store account moves over: its switch to the store, its balance to its owner's ledger.
INSERT INTO delivery_stores (store_id, together_shipping)
  SELECT store_id, together_shipping FROM freight_accounts;
INSERT OR IGNORE INTO merchant_freight_accounts (user_id, created_at)
  SELECT DISTINCT s.user_id, 0 FROM freight_accounts f JOIN stores s ON s.id = f.store_id WHERE f.balance > 0;
INSERT INTO freight_ledger (user_id, entry_key, kind, amount_fen, balance_after_fen, created_at)
  SELECT s.user_id, 'opening:' || s.user_id, 'opening', CAST(ROUND(SUM(f.balance) * 100) AS INTEGER),
         CAST(ROUND(SUM(f.balance) * 100) AS INTEGER), 0
  FROM freight_accounts f JOIN stores s ON s.id = f.store_id WHERE f.balance > 0 GROUP BY s.user_id;
DROP TABLE freight_accounts;
