-- Dishes a store has sold out on every platform, by name (the platforms and the Noxa menu name a
-- dish alike). A dish marked to restock is on sale again from the next business day on.
CREATE TABLE sold_out_dishes (
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  dish TEXT NOT NULL,
  restock_next_day INTEGER NOT NULL DEFAULT 0 CHECK (restock_next_day IN (0, 1)),
  -- the store's business day it was marked on
  day TEXT NOT NULL,
  set_at INTEGER NOT NULL,
  PRIMARY KEY (store_id, dish)
);
