-- What the other schema files take for granted: the API roles and pgcrypto in `extensions`. The files are applied
-- in name order, so a file may use what a file with a smaller number defines.

DO $$
DECLARE
  r text;
BEGIN
  FOREACH r IN ARRAY ARRAY['anon', 'authenticated', 'service_role'] LOOP
    IF NOT EXISTS (SELECT 1 FROM pg_catalog.pg_roles WHERE rolname = r) THEN
      BEGIN
        EXECUTE pg_catalog.format('CREATE ROLE %I NOLOGIN', r);
      EXCEPTION
        -- Another database of the same cluster may be creating it at this very moment (parallel test runs).
        WHEN duplicate_object OR unique_violation THEN NULL;
      END;
    END IF;
  END LOOP;
END
$$;

-- Where the hosted project keeps its extensions; the functions name `extensions.` explicitly.
CREATE SCHEMA IF NOT EXISTS extensions;

CREATE EXTENSION IF NOT EXISTS pgcrypto WITH SCHEMA extensions;

DO $$
BEGIN
  IF (SELECT n.nspname FROM pg_catalog.pg_extension e JOIN pg_catalog.pg_namespace n ON n.oid = e.extnamespace
       WHERE e.extname = 'pgcrypto') <> 'extensions' THEN
    RAISE EXCEPTION 'pgcrypto is installed outside the schema "extensions"; move it there first'
      USING HINT = 'ALTER EXTENSION pgcrypto SET SCHEMA extensions';
  END IF;
END
$$;
