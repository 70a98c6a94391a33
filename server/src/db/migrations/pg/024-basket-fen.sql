-- The items of an order's baskets keep their amounts in fen too: price and total (yuan, as the
-- platform sent them) become priceFen and totalFen, rounded like every other amount.

-- text as JSON, or null when it is not JSON (SQLite's json_valid); immutable, so a generated column may use it
CREATE FUNCTION qm_try_jsonb(t TEXT) RETURNS jsonb LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  RETURN t::jsonb;
EXCEPTION WHEN others THEN
  RETURN NULL;
END $$;

UPDATE orders SET baskets_json = (
  SELECT COALESCE(jsonb_agg(CASE WHEN jsonb_typeof(b.value) = 'object' THEN jsonb_set(b.value, '{items}', COALESCE((
      SELECT jsonb_agg((i.value - 'price' - 'total') || jsonb_build_object(
          'priceFen', ROUND(COALESCE((i.value ->> 'price')::numeric, 0) * 100)::bigint,
          'totalFen', ROUND(COALESCE((i.value ->> 'total')::numeric, 0) * 100)::bigint) ORDER BY i.n)
      FROM jsonb_array_elements(CASE WHEN jsonb_typeof(b.value -> 'items') = 'array' THEN b.value -> 'items' ELSE '[]'::jsonb END)
        WITH ORDINALITY AS i(value, n)), '[]'::jsonb)) ELSE b.value END ORDER BY b.n), '[]'::jsonb)::text
  FROM jsonb_array_elements(qm_try_jsonb(orders.baskets_json)) WITH ORDINALITY AS b(value, n))
WHERE jsonb_typeof(qm_try_jsonb(baskets_json)) = 'array';
