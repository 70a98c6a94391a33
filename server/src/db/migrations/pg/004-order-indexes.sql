-- Order queries that cost what today's work costs, however long the store's history.

-- Orders that still wait for the merchant, whatever their age: only today's work sits in it,
-- so the lists of new, running and disputed orders never walk the history.
CREATE INDEX orders_waiting ON orders(store_id, created_at)
  WHERE state IN ('awaiting', 'accepted', 'ready', 'delivering', 'requested');

-- Pre-orders by the time they fall due (pick-up time for collected orders, else delivery time).
CREATE INDEX orders_pre_due ON orders(store_id, (COALESCE(CASE WHEN pick_type = 1 THEN pick_up_time END, deliver_time)))
  WHERE pre_order = 1;

-- The simulator's once-a-second scan: customers' requests still to come and couriers on the move.
CREATE INDEX orders_sim_request ON orders(sim_request_at) WHERE sim_request_at IS NOT NULL;
CREATE INDEX orders_courier_moving ON orders(ship_state)
  WHERE ship_state IN ('calling', 'riderAccepted', 'arrived', 'picked');

-- A store's order version, bumped inside the writing transaction by every write to its orders,
-- their status history or its freight account, whoever makes it. A reply built from the store's
-- orders is served again only while the version it was built at is still current.
CREATE TABLE order_versions (
  store_id BIGINT PRIMARY KEY,
  version BIGINT NOT NULL
);

-- SQLite's triggers become row triggers over one function per table; a write that moves a row to
-- another store bumps both stores once each.
CREATE FUNCTION qm_bump_order_version(store BIGINT) RETURNS void LANGUAGE sql AS $$
  INSERT INTO order_versions (store_id, version) VALUES (store, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = order_versions.version + 1;
$$;

CREATE FUNCTION qm_orders_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN PERFORM qm_bump_order_version(NEW.store_id); END IF;
  IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.store_id IS DISTINCT FROM NEW.store_id) THEN
    PERFORM qm_bump_order_version(OLD.store_id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER orders_version AFTER INSERT OR UPDATE OR DELETE ON orders
  FOR EACH ROW EXECUTE FUNCTION qm_orders_version();

CREATE FUNCTION qm_order_changes_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO order_versions (store_id, version)
    SELECT DISTINCT store_id, 1 FROM orders
    WHERE id IN (CASE WHEN TG_OP <> 'DELETE' THEN NEW.order_row END, CASE WHEN TG_OP <> 'INSERT' THEN OLD.order_row END)
    ON CONFLICT (store_id) DO UPDATE SET version = order_versions.version + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER order_changes_version AFTER INSERT OR UPDATE OR DELETE ON order_changes
  FOR EACH ROW EXECUTE FUNCTION qm_order_changes_version();

-- the courier buttons of a reply follow the store's aggregated-delivery switch
CREATE TRIGGER freight_version_insert_delete AFTER INSERT OR DELETE ON freight_accounts
  FOR EACH ROW EXECUTE FUNCTION qm_orders_version();
CREATE TRIGGER freight_version_update AFTER UPDATE OF together_shipping, store_id ON freight_accounts
  FOR EACH ROW EXECUTE FUNCTION qm_orders_version();
