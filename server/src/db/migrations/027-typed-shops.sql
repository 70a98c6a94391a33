-- Shops merchants typed on the map page, apart from the ones the backend knows: each is listed
-- only to the merchant who typed it. A typed shop whose merchant is gone is listed to nobody.
CREATE TABLE typed_shops (
  shop_id TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  shop_name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  province_id INTEGER,
  city_id INTEGER,
  area_id INTEGER,
  contact TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX typed_shops_user ON typed_shops(user_id, shop_name);

-- typed ones so far: those with a merchant, and those whose merchant has gone (their ids are 'S' and hex)
INSERT INTO typed_shops (shop_id, user_id, shop_name, address, province_id, city_id, area_id, contact, created_at)
  SELECT shop_id, created_by, shop_name, address, province_id, city_id, area_id, contact, created_at FROM known_shops
  WHERE created_by IS NOT NULL OR (length(shop_id) = 17 AND shop_id GLOB 'S*' AND substr(shop_id, 2) NOT GLOB '*[^0-9a-f]*');
DELETE FROM known_shops WHERE shop_id IN (SELECT shop_id FROM typed_shops);
