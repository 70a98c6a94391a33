-- The pre-orders' per-store due index: every query of pre-orders by due time reads orders_store_pre_due
-- (one store) or orders_pre_due_all_stores (all of them), so this one only cost every write of an order.
DROP INDEX IF EXISTS orders_pre_due;
