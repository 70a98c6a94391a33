-- The courier buttons of a kept order list follow the store's aggregated-delivery switch, which now
-- lives in delivery_stores: a change of it makes the store's kept list stale like an order write.
CREATE TRIGGER delivery_version_insert_delete AFTER INSERT OR DELETE ON delivery_stores
  FOR EACH ROW EXECUTE FUNCTION qm_orders_version();
CREATE TRIGGER delivery_version_update AFTER UPDATE OF together_shipping, store_id ON delivery_stores
  FOR EACH ROW EXECUTE FUNCTION qm_orders_version();
