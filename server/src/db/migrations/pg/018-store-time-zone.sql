-- Each store's business time zone: its day boundaries, periods and printed times follow it.
ALTER TABLE stores ADD COLUMN time_zone TEXT COLLATE "C" NOT NULL DEFAULT 'Asia/Shanghai';
