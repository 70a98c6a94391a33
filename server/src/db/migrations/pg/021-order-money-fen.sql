-- An order's money moves to integer fen like every other amount. Rounded, never truncated:
-- 19.99 is kept as 1998.9999… in binary, and a plain cast would lose a fen.
ALTER TABLE orders ADD COLUMN package_fee_fen BIGINT NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN dis_fee_fen BIGINT NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN total_price_fen BIGINT NOT NULL DEFAULT 0;
-- the fee the courier quoted, null until one takes the call
ALTER TABLE orders ADD COLUMN freight_fen BIGINT;
UPDATE orders SET
  package_fee_fen = CAST(ROUND(package_fee * 100) AS BIGINT),
  dis_fee_fen = CAST(ROUND(dis_fee * 100) AS BIGINT),
  total_price_fen = CAST(ROUND(total_price * 100) AS BIGINT),
  freight_fen = CASE WHEN freight IS NULL THEN NULL ELSE CAST(ROUND(freight * 100) AS BIGINT) END;
ALTER TABLE orders DROP COLUMN package_fee;
ALTER TABLE orders DROP COLUMN dis_fee;
ALTER TABLE orders DROP COLUMN total_price;
ALTER TABLE orders DROP COLUMN freight;
