-- Where stores and customers are, in decimal degrees, and what a store cooks: the rankings compare
-- stores of one category within a real distance, and a delivery is priced by its distance.
ALTER TABLE stores ADD COLUMN shop_category TEXT COLLATE "C" NOT NULL DEFAULT '';
ALTER TABLE stores ADD COLUMN shop_longitude DOUBLE PRECISION;
ALTER TABLE stores ADD COLUMN shop_latitude DOUBLE PRECISION;
CREATE INDEX stores_latitude ON stores(shop_latitude) WHERE shop_latitude IS NOT NULL;
-- Where a delivered order goes; beside the order rather than on it, so that the lists, which read
-- whole order rows many times a minute, do not carry it. A pick-up has none.
CREATE TABLE order_destinations (
  order_row BIGINT PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  longitude DOUBLE PRECISION NOT NULL,
  latitude DOUBLE PRECISION NOT NULL
);
