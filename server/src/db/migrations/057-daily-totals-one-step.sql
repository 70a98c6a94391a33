-- A change of an order's state moves its day's totals only when it changes how the order counts
-- (not at all, standing, standing part-refunded, or invalid), and then in one step: the difference
-- of the two shares. Most moves of a running order (accepted, ready, delivering, completed) leave
-- the totals as they are.
DROP TRIGGER state_changed_daily_totals;
CREATE TRIGGER state_changed_daily_totals AFTER UPDATE OF state ON orders
  WHEN (CASE WHEN OLD.state = 'partRefunded' THEN 2 WHEN OLD.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 WHEN OLD.state IN ('cancelled', 'refunded') THEN 3 ELSE 0 END) IS NOT (CASE WHEN NEW.state = 'partRefunded' THEN 2 WHEN NEW.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 WHEN NEW.state IN ('cancelled', 'refunded') THEN 3 ELSE 0 END)
BEGIN
  INSERT INTO daily_totals (store_id, platform, day, income_fen, effective, invalid, original_fen, store_subsidy_fen, platform_subsidy_fen)
  SELECT a.store_id, a.platform, a.day,
    CASE WHEN NEW.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END * (a.income_fen - CASE WHEN NEW.state = 'partRefunded' THEN 1 ELSE 0 END * a.part_refund_fen)
      - CASE WHEN OLD.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END * (a.income_fen - CASE WHEN OLD.state = 'partRefunded' THEN 1 ELSE 0 END * a.part_refund_fen),
    (CASE WHEN NEW.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END - CASE WHEN OLD.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END), CASE WHEN NEW.state IN ('cancelled', 'refunded') THEN 1 ELSE 0 END - CASE WHEN OLD.state IN ('cancelled', 'refunded') THEN 1 ELSE 0 END,
    (CASE WHEN NEW.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END - CASE WHEN OLD.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END) * a.original_fen, (CASE WHEN NEW.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END - CASE WHEN OLD.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END) * a.store_subsidy_fen, (CASE WHEN NEW.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END - CASE WHEN OLD.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END) * a.platform_subsidy_fen
  FROM order_amounts a WHERE a.order_row = NEW.id
  ON CONFLICT (store_id, day, platform) DO UPDATE SET income_fen = income_fen + excluded.income_fen,
    effective = effective + excluded.effective, invalid = invalid + excluded.invalid, original_fen = original_fen + excluded.original_fen,
    store_subsidy_fen = store_subsidy_fen + excluded.store_subsidy_fen, platform_subsidy_fen = platform_subsidy_fen + excluded.platform_subsidy_fen;
END;
