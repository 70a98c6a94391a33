-- The courier buttons of a kept order list follow the store's aggregated-delivery switch, which now
-- lives in delivery_stores: a change of it makes the store's kept list stale like an order write.
CREATE TRIGGER delivery_version_insert AFTER INSERT ON delivery_stores BEGIN
  INSERT INTO order_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER delivery_version_update AFTER UPDATE OF together_shipping, store_id ON delivery_stores BEGIN
  INSERT INTO order_versions (store_id, version) SELECT DISTINCT s, 1 FROM (SELECT NEW.store_id AS s UNION SELECT OLD.store_id) WHERE true
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER delivery_version_delete AFTER DELETE ON delivery_stores BEGIN
  INSERT INTO order_versions (store_id, version) VALUES (OLD.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;
