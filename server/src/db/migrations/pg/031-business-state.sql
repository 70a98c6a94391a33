-- A store paused or busy on every platform at once. No row: open. A state with an end time is over
-- once that time has passed, whether or not anything has cleaned the row up.
CREATE TABLE store_business_states (
  store_id BIGINT PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
  state TEXT COLLATE "C" NOT NULL CHECK (state IN ('paused', 'busy')),
  until_at BIGINT,
  extra_minutes BIGINT NOT NULL DEFAULT 0 CHECK (extra_minutes IN (0, 10, 20, 30)),
  set_at BIGINT NOT NULL
);
