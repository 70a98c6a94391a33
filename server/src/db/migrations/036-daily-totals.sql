-- What the business figures sum, kept per store, platform and business day, so that a long period
-- costs its days rather than its orders. Triggers move the totals with every change of an order's
-- money, its day or its state, in the same transaction as the change.
CREATE TABLE daily_totals (
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  day TEXT NOT NULL,
  -- what the merchant receives from the orders that stand, part refunds taken off
  income_fen INTEGER NOT NULL DEFAULT 0,
  -- orders that stand, and cancelled or refunded ones
  effective INTEGER NOT NULL DEFAULT 0,
  invalid INTEGER NOT NULL DEFAULT 0,
  -- of the orders that stand
  original_fen INTEGER NOT NULL DEFAULT 0,
  store_subsidy_fen INTEGER NOT NULL DEFAULT 0,
  platform_subsidy_fen INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (store_id, day, platform)
) WITHOUT ROWID;

INSERT INTO daily_totals (store_id, platform, day, income_fen, effective, invalid, original_fen, store_subsidy_fen, platform_subsidy_fen)
SELECT a.store_id, a.platform, a.day,
  SUM(CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.income_fen - CASE WHEN o.state = 'partRefunded' THEN a.part_refund_fen ELSE 0 END ELSE 0 END),
  COUNT(CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 END), COUNT(CASE WHEN o.state IN ('cancelled', 'refunded') THEN 1 END),
  SUM(CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.original_fen ELSE 0 END), SUM(CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.store_subsidy_fen ELSE 0 END),
  SUM(CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.platform_subsidy_fen ELSE 0 END)
FROM order_amounts a JOIN orders o ON o.id = a.order_row
GROUP BY a.store_id, a.platform, a.day;

-- An order's money recorded again replaces what it had: its old share goes first (a replacing
-- insert removes the old row without the delete trigger).
CREATE TRIGGER daily_totals_amounts_replaced BEFORE INSERT ON order_amounts
BEGIN
  INSERT INTO daily_totals (store_id, platform, day, income_fen, effective, invalid, original_fen, store_subsidy_fen, platform_subsidy_fen)
  SELECT a.store_id, a.platform, a.day,
    -CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.income_fen - CASE WHEN o.state = 'partRefunded' THEN a.part_refund_fen ELSE 0 END ELSE 0 END,
    -CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END, -CASE WHEN o.state IN ('cancelled', 'refunded') THEN 1 ELSE 0 END,
    -CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.original_fen ELSE 0 END, -CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.store_subsidy_fen ELSE 0 END,
    -CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN a.platform_subsidy_fen ELSE 0 END
  FROM order_amounts a JOIN orders o ON o.id = a.order_row WHERE a.order_row = NEW.order_row
  ON CONFLICT (store_id, day, platform) DO UPDATE SET income_fen = income_fen + excluded.income_fen,
    effective = effective + excluded.effective, invalid = invalid + excluded.invalid, original_fen = original_fen + excluded.original_fen,
    store_subsidy_fen = store_subsidy_fen + excluded.store_subsidy_fen, platform_subsidy_fen = platform_subsidy_fen + excluded.platform_subsidy_fen;
END;

CREATE TRIGGER daily_totals_amounts_added AFTER INSERT ON order_amounts
BEGIN
  INSERT INTO daily_totals (store_id, platform, day, income_fen, effective, invalid, original_fen, store_subsidy_fen, platform_subsidy_fen)
  SELECT NEW.store_id, NEW.platform, NEW.day,
    CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN NEW.income_fen - CASE WHEN o.state = 'partRefunded' THEN NEW.part_refund_fen ELSE 0 END ELSE 0 END,
    CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END, CASE WHEN o.state IN ('cancelled', 'refunded') THEN 1 ELSE 0 END,
    CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN NEW.original_fen ELSE 0 END, CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN NEW.store_subsidy_fen ELSE 0 END,
    CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN NEW.platform_subsidy_fen ELSE 0 END
  FROM orders o WHERE o.id = NEW.order_row
  ON CONFLICT (store_id, day, platform) DO UPDATE SET income_fen = income_fen + excluded.income_fen,
    effective = effective + excluded.effective, invalid = invalid + excluded.invalid, original_fen = original_fen + excluded.original_fen,
    store_subsidy_fen = store_subsidy_fen + excluded.store_subsidy_fen, platform_subsidy_fen = platform_subsidy_fen + excluded.platform_subsidy_fen;
END;

CREATE TRIGGER daily_totals_amounts_removed AFTER DELETE ON order_amounts
BEGIN
  INSERT INTO daily_totals (store_id, platform, day, income_fen, effective, invalid, original_fen, store_subsidy_fen, platform_subsidy_fen)
  SELECT OLD.store_id, OLD.platform, OLD.day,
    -CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN OLD.income_fen - CASE WHEN o.state = 'partRefunded' THEN OLD.part_refund_fen ELSE 0 END ELSE 0 END,
    -CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END, -CASE WHEN o.state IN ('cancelled', 'refunded') THEN 1 ELSE 0 END,
    -CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN OLD.original_fen ELSE 0 END, -CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN OLD.store_subsidy_fen ELSE 0 END,
    -CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN OLD.platform_subsidy_fen ELSE 0 END
  FROM orders o WHERE o.id = OLD.order_row
  ON CONFLICT (store_id, day, platform) DO UPDATE SET income_fen = income_fen + excluded.income_fen,
    effective = effective + excluded.effective, invalid = invalid + excluded.invalid, original_fen = original_fen + excluded.original_fen,
    store_subsidy_fen = store_subsidy_fen + excluded.store_subsidy_fen, platform_subsidy_fen = platform_subsidy_fen + excluded.platform_subsidy_fen;
END;

CREATE TRIGGER daily_totals_amounts_changed AFTER UPDATE ON order_amounts
BEGIN
  INSERT INTO daily_totals (store_id, platform, day, income_fen, effective, invalid, original_fen, store_subsidy_fen, platform_subsidy_fen)
  SELECT OLD.store_id, OLD.platform, OLD.day,
    -CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN OLD.income_fen - CASE WHEN o.state = 'partRefunded' THEN OLD.part_refund_fen ELSE 0 END ELSE 0 END,
    -CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END, -CASE WHEN o.state IN ('cancelled', 'refunded') THEN 1 ELSE 0 END,
    -CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN OLD.original_fen ELSE 0 END, -CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN OLD.store_subsidy_fen ELSE 0 END,
    -CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN OLD.platform_subsidy_fen ELSE 0 END
  FROM orders o WHERE o.id = OLD.order_row
  ON CONFLICT (store_id, day, platform) DO UPDATE SET income_fen = income_fen + excluded.income_fen,
    effective = effective + excluded.effective, invalid = invalid + excluded.invalid, original_fen = original_fen + excluded.original_fen,
    store_subsidy_fen = store_subsidy_fen + excluded.store_subsidy_fen, platform_subsidy_fen = platform_subsidy_fen + excluded.platform_subsidy_fen;
  INSERT INTO daily_totals (store_id, platform, day, income_fen, effective, invalid, original_fen, store_subsidy_fen, platform_subsidy_fen)
  SELECT NEW.store_id, NEW.platform, NEW.day,
    CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN NEW.income_fen - CASE WHEN o.state = 'partRefunded' THEN NEW.part_refund_fen ELSE 0 END ELSE 0 END,
    CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN 1 ELSE 0 END, CASE WHEN o.state IN ('cancelled', 'refunded') THEN 1 ELSE 0 END,
    CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN NEW.original_fen ELSE 0 END, CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN NEW.store_subsidy_fen ELSE 0 END,
    CASE WHEN o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded') THEN NEW.platform_subsidy_fen ELSE 0 END
  FROM orders o WHERE o.id = NEW.order_row
  ON CONFLICT (store_id, day, platform) DO UPDATE SET income_fen = income_fen + excluded.income_fen,
    effective = effective + excluded.effective, invalid = invalid + excluded.invalid, original_fen = original_fen + excluded.original_fen,
    store_subsidy_fen = store_subsidy_fen + excluded.store_subsidy_fen, platform_subsidy_fen = platform_subsidy_fen + excluded.platform_subsidy_fen;
END;

CREATE TRIGGER daily_totals_state_changed AFTER UPDATE OF state ON orders WHEN OLD.state IS NOT NEW.state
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
