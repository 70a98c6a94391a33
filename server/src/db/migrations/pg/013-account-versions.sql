-- An account's version, bumped inside the writing transaction by every write to the user's row, its
-- sessions or its stores, whoever makes it. A caller or store looked up for one request is used again
-- for the next only while the version it was read at is still current.
CREATE TABLE account_versions (
  user_id BIGINT PRIMARY KEY,
  version BIGINT NOT NULL
);

CREATE FUNCTION qm_bump_account_version(u BIGINT) RETURNS void LANGUAGE sql AS $$
  INSERT INTO account_versions (user_id, version) VALUES (u, 1)
    ON CONFLICT (user_id) DO UPDATE SET version = account_versions.version + 1;
$$;

-- sessions and stores name their user in user_id
CREATE FUNCTION qm_user_id_account_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN PERFORM qm_bump_account_version(NEW.user_id); END IF;
  IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.user_id IS DISTINCT FROM NEW.user_id) THEN
    PERFORM qm_bump_account_version(OLD.user_id);
  END IF;
  RETURN NULL;
END $$;

-- an insert too: a deleted user's id may be given again
CREATE FUNCTION qm_users_account_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN PERFORM qm_bump_account_version(NEW.id); END IF;
  IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.id IS DISTINCT FROM NEW.id) THEN
    PERFORM qm_bump_account_version(OLD.id);
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER sessions_account AFTER INSERT OR UPDATE OR DELETE ON sessions
  FOR EACH ROW EXECUTE FUNCTION qm_user_id_account_version();
CREATE TRIGGER users_account AFTER INSERT OR UPDATE OR DELETE ON users
  FOR EACH ROW EXECUTE FUNCTION qm_users_account_version();
CREATE TRIGGER stores_account AFTER INSERT OR UPDATE OR DELETE ON stores
  FOR EACH ROW EXECUTE FUNCTION qm_user_id_account_version();
