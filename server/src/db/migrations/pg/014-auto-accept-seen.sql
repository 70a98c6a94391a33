-- Orders the server accepted by itself that the merchant has not looked at yet: until the merchant
-- lists the tab they sit under (or acts on them) they count as waiting work, so the app still rings.
CREATE TABLE auto_accepted_unseen (
  order_row BIGINT PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  store_id BIGINT NOT NULL
);
CREATE INDEX auto_accepted_unseen_store ON auto_accepted_unseen(store_id);

-- pending recharges by age, so the scheduler finds the ones whose time ran out without a scan
CREATE INDEX freight_recharges_pending ON freight_recharges(status, created_at);

-- Orders whose automatic courier call the balance could not pay for; the order tab's
-- "无人配送" banner counts them until a courier is called or the order moves on.
CREATE TABLE delivery_call_skips (
  order_row BIGINT PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  store_id BIGINT NOT NULL,
  skipped_at BIGINT NOT NULL
);
CREATE INDEX delivery_call_skips_store ON delivery_call_skips(store_id);
