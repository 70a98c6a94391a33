-- Business figures. Each order's money in integer fen, fixed when it is placed, keyed by the
-- merchant's business day (a pre-order counts on the day it is due). Its state stays on `orders`.
CREATE TABLE order_amounts (
  order_row INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  day TEXT NOT NULL,
  -- list price of goods, packaging and delivery before any discount (turnover)
  original_fen INTEGER NOT NULL,
  -- discounts paid by the merchant's own activities and by the platform's
  store_subsidy_fen INTEGER NOT NULL,
  platform_subsidy_fen INTEGER NOT NULL,
  commission_fen INTEGER NOT NULL,
  -- what the merchant receives while the order stands
  income_fen INTEGER NOT NULL,
  -- what a part refund gives back (the order's first dish)
  part_refund_fen INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX order_amounts_store_day ON order_amounts(store_id, day, platform);

-- Portions sold per dish, for the best sellers.
CREATE TABLE order_dishes (
  order_row INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  store_id INTEGER NOT NULL,
  platform TEXT NOT NULL,
  day TEXT NOT NULL,
  dish TEXT NOT NULL,
  quantity INTEGER NOT NULL
);
CREATE INDEX order_dishes_store_day ON order_dishes(store_id, day, platform);

-- Hidden home figures a user has unlocked by sharing.
CREATE TABLE user_eggs (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  unlocked_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type)
);

-- The Noxa shop's menu: categories and dishes, prices in fen.
CREATE TABLE noxa_categories (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX noxa_categories_store ON noxa_categories(store_id, sort);

CREATE TABLE noxa_dishes (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL REFERENCES noxa_categories(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  picture TEXT NOT NULL DEFAULT '',
  sold_out INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX noxa_dishes_store ON noxa_dishes(store_id, sort);
