-- Order queries that cost what today's work costs, however long the store's history.

-- Orders that still wait for the merchant, whatever their age: only today's work sits in it,
-- so the lists of new, running and disputed orders never walk the history.
CREATE INDEX orders_waiting ON orders(store_id, created_at)
  WHERE state IN ('awaiting', 'accepted', 'ready', 'delivering', 'requested');

-- Pre-orders by the time they fall due (pick-up time for collected orders, else delivery time).
CREATE INDEX orders_pre_due ON orders(store_id, COALESCE(CASE WHEN pick_type = 1 THEN pick_up_time END, deliver_time))
  WHERE pre_order = 1;

-- The simulator's once-a-second scan: customers' requests still to come and couriers on the move.
CREATE INDEX orders_sim_request ON orders(sim_request_at) WHERE sim_request_at IS NOT NULL;
CREATE INDEX orders_courier_moving ON orders(ship_state)
  WHERE ship_state IN ('calling', 'riderAccepted', 'arrived', 'picked');

-- A store's order version, bumped inside the writing transaction by every write to its orders,
-- their status history or its freight account, whoever makes it. A reply built from the store's
-- orders is served again only while the version it was built at is still current.
CREATE TABLE order_versions (
  store_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
);

CREATE TRIGGER orders_version_insert AFTER INSERT ON orders BEGIN
  INSERT INTO order_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER orders_version_update AFTER UPDATE ON orders BEGIN
  INSERT INTO order_versions (store_id, version) SELECT DISTINCT s, 1 FROM (SELECT NEW.store_id AS s UNION SELECT OLD.store_id) WHERE true
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER orders_version_delete AFTER DELETE ON orders BEGIN
  INSERT INTO order_versions (store_id, version) VALUES (OLD.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER order_changes_version_insert AFTER INSERT ON order_changes BEGIN
  INSERT INTO order_versions (store_id, version) SELECT store_id, 1 FROM orders WHERE id = NEW.order_row
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER order_changes_version_update AFTER UPDATE ON order_changes BEGIN
  INSERT INTO order_versions (store_id, version) SELECT DISTINCT store_id, 1 FROM orders WHERE id IN (OLD.order_row, NEW.order_row)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER order_changes_version_delete AFTER DELETE ON order_changes BEGIN
  INSERT INTO order_versions (store_id, version) SELECT store_id, 1 FROM orders WHERE id = OLD.order_row
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;
-- the courier buttons of a reply follow the store's aggregated-delivery switch
CREATE TRIGGER freight_version_insert AFTER INSERT ON freight_accounts BEGIN
  INSERT INTO order_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER freight_version_update AFTER UPDATE OF together_shipping, store_id ON freight_accounts BEGIN
  INSERT INTO order_versions (store_id, version) SELECT DISTINCT s, 1 FROM (SELECT NEW.store_id AS s UNION SELECT OLD.store_id) WHERE true
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER freight_version_delete AFTER DELETE ON freight_accounts BEGIN
  INSERT INTO order_versions (store_id, version) VALUES (OLD.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;
