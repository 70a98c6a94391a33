-- Where stores and customers are, in decimal degrees, and what a store cooks: the rankings compare
-- stores of one category within a real distance, and a delivery is priced by its distance.
ALTER TABLE stores ADD COLUMN shop_category TEXT NOT NULL DEFAULT '';
ALTER TABLE stores ADD COLUMN shop_longitude REAL;
ALTER TABLE stores ADD COLUMN shop_latitude REAL;
CREATE INDEX stores_latitude ON stores(shop_latitude) WHERE shop_latitude IS NOT NULL;
ALTER TABLE orders ADD COLUMN consumer_longitude REAL;
ALTER TABLE orders ADD COLUMN consumer_latitude REAL;
