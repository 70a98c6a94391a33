-- Cloud printing: each device's print queue (kept by device, so its paper roll outlives a binding),
-- the stores' order-taking settings, and which pre-orders have had their reminder.
CREATE TABLE print_jobs (
  id INTEGER PRIMARY KEY,
  manufacturers TEXT NOT NULL,
  device_id TEXT NOT NULL,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  order_row INTEGER REFERENCES orders(id) ON DELETE SET NULL,
  -- order: printed on acceptance; reprint: "打印" on the card; test: the test print
  kind TEXT NOT NULL CHECK (kind IN ('order', 'reprint', 'test')),
  copy_no INTEGER NOT NULL DEFAULT 1,
  copies INTEGER NOT NULL DEFAULT 1,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  printed_at INTEGER
);
CREATE INDEX print_jobs_device ON print_jobs(manufacturers, device_id, printed_at, id);
CREATE INDEX print_jobs_store_waiting ON print_jobs(store_id, printed_at, id);

CREATE TABLE order_settings (
  store_id INTEGER PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
  auto_receive INTEGER NOT NULL DEFAULT 0,
  -- minutes; 0 is "无备餐时间"
  prepare_meal_time INTEGER NOT NULL DEFAULT 0,
  -- the reminder as its display text ("1小时"); null until the merchant chooses one
  notice_time TEXT
);

CREATE TABLE pre_order_reminders (
  order_row INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  reminded_at INTEGER NOT NULL
);

-- pre-orders by the time they fall due: per store for the pre-order screen, across stores for reminders
CREATE INDEX orders_store_pre_due ON orders(store_id, pre_order, COALESCE(CASE WHEN pick_type = 1 THEN pick_up_time END, deliver_time));
CREATE INDEX orders_pre_due_all_stores ON orders(pre_order, COALESCE(CASE WHEN pick_type = 1 THEN pick_up_time END, deliver_time));
-- more orders of one day on one platform
CREATE INDEX orders_store_platform_created ON orders(store_id, platform, created_at);
