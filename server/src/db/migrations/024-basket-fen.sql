-- The items of an order's baskets keep their amounts in fen too: price and total (yuan, as the
-- platform sent them) become priceFen and totalFen, rounded like every other amount.
UPDATE orders SET baskets_json = (
  SELECT json_group_array(json_set(b.value, '$.items', json((
    SELECT json_group_array(json_remove(json_set(i.value,
        '$.priceFen', CAST(ROUND(COALESCE(json_extract(i.value, '$.price'), 0) * 100) AS INTEGER),
        '$.totalFen', CAST(ROUND(COALESCE(json_extract(i.value, '$.total'), 0) * 100) AS INTEGER)),
      '$.price', '$.total'))
    FROM json_each(b.value, '$.items') i))))
  FROM json_each(orders.baskets_json) b)
WHERE json_valid(baskets_json) AND json_type(baskets_json) = 'array';
