-- What the business figures sum, kept per store, platform and business day, so that a long period
-- costs its days rather than its orders. Triggers move the totals with every change of an order's
-- money, its day or its state, in the same transaction as the change.
CREATE TABLE daily_totals (
  store_id BIGINT NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  platform TEXT COLLATE "C" NOT NULL,
  day TEXT COLLATE "C" NOT NULL,
  -- what the merchant receives from the orders that stand, part refunds taken off
  income_fen BIGINT NOT NULL DEFAULT 0,
  -- orders that stand, and cancelled or refunded ones
  effective BIGINT NOT NULL DEFAULT 0,
  invalid BIGINT NOT NULL DEFAULT 0,
  -- of the orders that stand
  original_fen BIGINT NOT NULL DEFAULT 0,
  store_subsidy_fen BIGINT NOT NULL DEFAULT 0,
  platform_subsidy_fen BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (store_id, day, platform)
);

INSERT INTO daily_totals (store_id, platform, day, income_fen, effective, invalid, original_fen, store_subsidy_fen, platform_subsidy_fen)
SELECT a.store_id, a.platform, a.day,
  SUM(CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.income_fen - CASE WHEN o.state = 'partRefunded' THEN a.part_refund_fen ELSE 0 END ELSE 0 END),
  COUNT(CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 END), COUNT(CASE WHEN o.state IN ('cancelled', 'refunded') THEN 1 END),
  SUM(CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.original_fen ELSE 0 END), SUM(CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.store_subsidy_fen ELSE 0 END),
  SUM(CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.platform_subsidy_fen ELSE 0 END)
FROM order_amounts a JOIN orders o ON o.id = a.order_row
GROUP BY a.store_id, a.platform, a.day;

-- One order's share of its day, added (sign 1) or taken off (sign -1) as it counts in state `st`.
-- PostgreSQL has no replacing insert: an order's money recorded again is an upsert, which runs the
-- update trigger (old share off, new share on), so no trigger before the insert is needed.
CREATE FUNCTION qm_daily_totals_add(a order_amounts, st TEXT, sign BIGINT) RETURNS void LANGUAGE sql AS $$
  INSERT INTO daily_totals AS t (store_id, platform, day, income_fen, effective, invalid, original_fen, store_subsidy_fen, platform_subsidy_fen)
  SELECT a.store_id, a.platform, a.day,
    sign * CASE WHEN s.stands THEN a.income_fen - CASE WHEN st = 'partRefunded' THEN a.part_refund_fen ELSE 0 END ELSE 0 END,
    sign * CASE WHEN s.stands THEN 1 ELSE 0 END, sign * CASE WHEN st IN ('cancelled', 'refunded') THEN 1 ELSE 0 END,
    sign * CASE WHEN s.stands THEN a.original_fen ELSE 0 END, sign * CASE WHEN s.stands THEN a.store_subsidy_fen ELSE 0 END,
    sign * CASE WHEN s.stands THEN a.platform_subsidy_fen ELSE 0 END
  FROM (SELECT st IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') AS stands) s
  ON CONFLICT (store_id, day, platform) DO UPDATE SET income_fen = t.income_fen + excluded.income_fen,
    effective = t.effective + excluded.effective, invalid = t.invalid + excluded.invalid, original_fen = t.original_fen + excluded.original_fen,
    store_subsidy_fen = t.store_subsidy_fen + excluded.store_subsidy_fen, platform_subsidy_fen = t.platform_subsidy_fen + excluded.platform_subsidy_fen;
$$;

CREATE FUNCTION qm_daily_totals_amounts() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  st TEXT;
BEGIN
  IF TG_OP <> 'INSERT' THEN
    SELECT state INTO st FROM orders WHERE id = OLD.order_row;
    IF FOUND THEN PERFORM qm_daily_totals_add(OLD, st, -1); END IF;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    SELECT state INTO st FROM orders WHERE id = NEW.order_row;
    IF FOUND THEN PERFORM qm_daily_totals_add(NEW, st, 1); END IF;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER daily_totals_amounts AFTER INSERT OR UPDATE OR DELETE ON order_amounts
  FOR EACH ROW EXECUTE FUNCTION qm_daily_totals_amounts();

CREATE FUNCTION qm_daily_totals_state() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  a order_amounts%ROWTYPE;
BEGIN
  FOR a IN SELECT * FROM order_amounts WHERE order_row = NEW.id LOOP
    PERFORM qm_daily_totals_add(a, OLD.state, -1);
    PERFORM qm_daily_totals_add(a, NEW.state, 1);
  END LOOP;
  RETURN NULL;
END $$;
CREATE TRIGGER daily_totals_state_changed AFTER UPDATE OF state ON orders
  FOR EACH ROW WHEN (OLD.state IS DISTINCT FROM NEW.state) EXECUTE FUNCTION qm_daily_totals_state();
