-- Dishes a store has sold out on every platform, by name (the platforms and the Noxa menu name a
-- dish alike). A dish marked to restock is on sale again from the next business day on.
CREATE TABLE sold_out_dishes (
  store_id BIGINT NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  dish TEXT COLLATE "C" NOT NULL,
  restock_next_day BIGINT NOT NULL DEFAULT 0 CHECK (restock_next_day IN (0, 1)),
  -- the store's business day it was marked on
  day TEXT COLLATE "C" NOT NULL,
  set_at BIGINT NOT NULL,
  PRIMARY KEY (store_id, dish)
);
