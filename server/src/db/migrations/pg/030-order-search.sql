-- Finding an order of the last days by the customer's phone tail or name, and who made each change.

-- The last four digits of the customer's number (the first one listed, before any extension).
-- (PostgreSQL 15 keeps generated columns stored)
ALTER TABLE orders ADD COLUMN phone_tail TEXT COLLATE "C" GENERATED ALWAYS AS (
  substr(qm_try_jsonb(consumer_phone) ->> 0, 8, 4)
) STORED;
CREATE INDEX orders_store_phone_tail ON orders(store_id, phone_tail, created_at);

-- The name's first character: a search by the start of a name ("张") reads that character's orders
-- of the last days only, not every order ever placed under a name that starts so.
ALTER TABLE orders ADD COLUMN name_head TEXT COLLATE "C" GENERATED ALWAYS AS (substr(consumer_name, 1, 1)) STORED;
CREATE INDEX orders_store_name_head ON orders(store_id, name_head, created_at);

-- 'merchant' (a tap in the app) or 'auto' (the store's automatic acceptance); empty for the
-- platform, the customer, the courier and the system.
ALTER TABLE order_changes ADD COLUMN actor TEXT COLLATE "C";

-- every receipt of one order, for its story
CREATE INDEX print_jobs_order ON print_jobs(order_row) WHERE order_row IS NOT NULL;
