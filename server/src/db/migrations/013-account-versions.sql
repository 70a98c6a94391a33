-- An account's version, bumped inside the writing transaction by every write to the user's row, its
-- sessions or its stores, whoever makes it. A caller or store looked up for one request is used again
-- for the next only while the version it was read at is still current.
CREATE TABLE account_versions (
  user_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
);

CREATE TRIGGER sessions_account_insert AFTER INSERT ON sessions BEGIN
  INSERT INTO account_versions (user_id, version) VALUES (NEW.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER sessions_account_update AFTER UPDATE ON sessions BEGIN
  INSERT INTO account_versions (user_id, version) SELECT DISTINCT u, 1 FROM (SELECT NEW.user_id AS u UNION SELECT OLD.user_id) WHERE true
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER sessions_account_delete AFTER DELETE ON sessions BEGIN
  INSERT INTO account_versions (user_id, version) VALUES (OLD.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;

-- an insert too: a deleted user's id may be given again
CREATE TRIGGER users_account_insert AFTER INSERT ON users BEGIN
  INSERT INTO account_versions (user_id, version) VALUES (NEW.id, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER users_account_update AFTER UPDATE ON users BEGIN
  INSERT INTO account_versions (user_id, version) SELECT DISTINCT u, 1 FROM (SELECT NEW.id AS u UNION SELECT OLD.id) WHERE true
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER users_account_delete AFTER DELETE ON users BEGIN
  INSERT INTO account_versions (user_id, version) VALUES (OLD.id, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER stores_account_insert AFTER INSERT ON stores BEGIN
  INSERT INTO account_versions (user_id, version) VALUES (NEW.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER stores_account_update AFTER UPDATE ON stores BEGIN
  INSERT INTO account_versions (user_id, version) SELECT DISTINCT u, 1 FROM (SELECT NEW.user_id AS u UNION SELECT OLD.user_id) WHERE true
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER stores_account_delete AFTER DELETE ON stores BEGIN
  INSERT INTO account_versions (user_id, version) VALUES (OLD.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
END;
