-- Shops merchants typed on the map page, apart from the ones the backend knows: each is listed
-- only to the merchant who typed it. A typed shop whose merchant is gone is listed to nobody.
CREATE TABLE typed_shops (
  shop_id TEXT COLLATE "C" PRIMARY KEY,
  user_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
  shop_name TEXT COLLATE "C" NOT NULL,
  address TEXT COLLATE "C" NOT NULL DEFAULT '',
  province_id BIGINT,
  city_id BIGINT,
  area_id BIGINT,
  contact TEXT COLLATE "C" NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);
CREATE INDEX typed_shops_user ON typed_shops(user_id, shop_name);

-- typed ones so far: those with a merchant, and those whose merchant has gone (their ids are 'S' and hex)
INSERT INTO typed_shops (shop_id, user_id, shop_name, address, province_id, city_id, area_id, contact, created_at)
  SELECT shop_id, created_by, shop_name, address, province_id, city_id, area_id, contact, created_at FROM known_shops
  WHERE created_by IS NOT NULL OR shop_id ~ '^S[0-9a-f]{16}$';
DELETE FROM known_shops WHERE shop_id IN (SELECT shop_id FROM typed_shops);
