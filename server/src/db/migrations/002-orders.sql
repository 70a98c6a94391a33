-- Takeaway orders of every platform, their status history and the stores' freight accounts.
-- Times are epoch milliseconds; the wire form is built at each reply.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  order_id TEXT NOT NULL UNIQUE,
  platform TEXT NOT NULL CHECK (platform IN ('eleme', 'meituan', 'wechat', 'noxa')),
  state TEXT NOT NULL,
  -- while a customer's request is open: its kind, word, reason, times and the state to resume when refused
  request_kind TEXT,
  request_word TEXT,
  request_at INTEGER,
  request_deadline INTEGER,
  resume_state TEXT,
  shop_cur_no INTEGER NOT NULL,
  pre_order INTEGER NOT NULL DEFAULT 0,
  pick_type INTEGER NOT NULL DEFAULT 0,
  self_raising INTEGER NOT NULL DEFAULT 0,
  deliver_time INTEGER,
  pick_up_time INTEGER,
  consumer_name TEXT NOT NULL DEFAULT '',
  consumer_phone TEXT NOT NULL DEFAULT '[]',
  consumer_address TEXT NOT NULL DEFAULT '',
  order_remark TEXT NOT NULL DEFAULT '',
  baskets_json TEXT NOT NULL DEFAULT '[]',
  activities_json TEXT NOT NULL DEFAULT '[]',
  package_fee REAL NOT NULL DEFAULT 0,
  dis_fee REAL NOT NULL DEFAULT 0,
  total_price REAL NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  accept_deadline INTEGER NOT NULL,
  accepted_at INTEGER,
  prepare_at INTEGER,
  make_complete_at INTEGER,
  completed_at INTEGER,
  cancel_at INTEGER,
  -- courier: none, calling, riderAccepted, arrived, picked, delivered, self, selfDelivered
  ship_state TEXT NOT NULL DEFAULT 'none',
  ship_called_at INTEGER,
  ship_changed_at INTEGER,
  rider_name TEXT,
  rider_phone TEXT,
  freight REAL,
  print_count INTEGER NOT NULL DEFAULT 0,
  -- what the simulator has in store for this order (a customer's request, a call nobody takes)
  sim_request_at INTEGER,
  sim_request_kind TEXT,
  sim_no_rider INTEGER NOT NULL DEFAULT 0,
  sim_unable_noticed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX orders_store_state ON orders(store_id, state);
CREATE INDEX orders_store_created ON orders(store_id, created_at);
CREATE INDEX orders_due ON orders(state, accept_deadline);

CREATE TABLE order_changes (
  id INTEGER PRIMARY KEY,
  order_row INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  change_time INTEGER NOT NULL,
  status_word TEXT NOT NULL,
  reason TEXT
);
CREATE INDEX order_changes_order ON order_changes(order_row, id);

-- Aggregated delivery: the store's switch and its prepaid freight balance (yuan).
CREATE TABLE freight_accounts (
  store_id INTEGER PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
  together_shipping INTEGER NOT NULL DEFAULT 0,
  balance REAL NOT NULL DEFAULT 0,
  floor_line REAL NOT NULL DEFAULT 10,
  warn_line REAL NOT NULL DEFAULT 50
);
