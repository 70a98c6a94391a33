-- Customers' ratings of their orders (1 to 5 stars), kept on the order's business day so the
-- store's score over a period is read by store and day like every other figure.
CREATE TABLE order_ratings (
  order_row BIGINT PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  store_id BIGINT NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  day TEXT COLLATE "C" NOT NULL,
  score BIGINT NOT NULL CHECK (score BETWEEN 1 AND 5),
  rated_at BIGINT NOT NULL
);
CREATE INDEX order_ratings_store_day ON order_ratings(store_id, day);
