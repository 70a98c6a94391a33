-- PostgreSQL fires a table's row triggers in name order. A placed order takes its store's version row
-- on insert and its day's totals row after, when its money is recorded; a change of state took them the
-- other way round (daily_totals_state_changed before orders_version). So a placement and an accept in
-- one store could each wait for the other's row until the deadlock check broke one of them a second
-- later, and every write of that store (courier calls among them) queued behind both meanwhile.
-- Under this name the totals follow the version bump, in the order a placement takes them.
ALTER TRIGGER daily_totals_state_changed ON orders RENAME TO state_changed_daily_totals;
