-- The daily totals follow an order's state under a name that PostgreSQL fires after the order's version
-- bump (see pg/056); here each write has the file to itself, so the order is moot, and the name is
-- kept the same on both.
DROP TRIGGER IF EXISTS daily_totals_state_changed;

CREATE TRIGGER state_changed_daily_totals AFTER UPDATE OF state ON orders WHEN OLD.state IS NOT NEW.state
BEGIN
  INSERT INTO daily_totals (store_id, platform, day, income_fen, effective, invalid, original_fen, store_subsidy_fen, platform_subsidy_fen)
  SELECT a.store_id, a.platform, a.day,
    -CASE WHEN OLD.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.income_fen - CASE WHEN OLD.state = 'partRefunded' THEN a.part_refund_fen ELSE 0 END ELSE 0 END,
    -CASE WHEN OLD.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END, -CASE WHEN OLD.state IN ('cancelled', 'refunded') THEN 1 ELSE 0 END,
    -CASE WHEN OLD.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.original_fen ELSE 0 END, -CASE WHEN OLD.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.store_subsidy_fen ELSE 0 END,
    -CASE WHEN OLD.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.platform_subsidy_fen ELSE 0 END
  FROM order_amounts a WHERE a.order_row = NEW.id
  ON CONFLICT (store_id, day, platform) DO UPDATE SET income_fen = income_fen + excluded.income_fen,
    effective = effective + excluded.effective, invalid = invalid + excluded.invalid, original_fen = original_fen + excluded.original_fen,
    store_subsidy_fen = store_subsidy_fen + excluded.store_subsidy_fen, platform_subsidy_fen = platform_subsidy_fen + excluded.platform_subsidy_fen;
  INSERT INTO daily_totals (store_id, platform, day, income_fen, effective, invalid, original_fen, store_subsidy_fen, platform_subsidy_fen)
  SELECT a.store_id, a.platform, a.day,
    CASE WHEN NEW.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.income_fen - CASE WHEN NEW.state = 'partRefunded' THEN a.part_refund_fen ELSE 0 END ELSE 0 END,
    CASE WHEN NEW.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END, CASE WHEN NEW.state IN ('cancelled', 'refunded') THEN 1 ELSE 0 END,
    CASE WHEN NEW.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.original_fen ELSE 0 END, CASE WHEN NEW.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.store_subsidy_fen ELSE 0 END,
    CASE WHEN NEW.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.platform_subsidy_fen ELSE 0 END
  FROM order_amounts a WHERE a.order_row = NEW.id
  ON CONFLICT (store_id, day, platform) DO UPDATE SET income_fen = income_fen + excluded.income_fen,
    effective = effective + excluded.effective, invalid = invalid + excluded.invalid, original_fen = original_fen + excluded.original_fen,
    store_subsidy_fen = store_subsidy_fen + excluded.store_subsidy_fen, platform_subsidy_fen = platform_subsidy_fen + excluded.platform_subsidy_fen;
END;
