-- Each store's business time zone: its day boundaries, periods and printed times follow it.
ALTER TABLE stores ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'Asia/Shanghai';
