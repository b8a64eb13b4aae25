-- The rows the backend cannot run without, and the dispatcher's schedule: what the migrations insert beside their
-- DDL. The schema files in schemas/ hold no data, as the platform's tooling expects; a database built from them
-- gets these rows here. Each statement leaves a migrated database as it is, so the seed may run after the
-- migrations too (the platform's `db reset` does).

-- The one row of settings, with its own random dummy hash: unknown numbers are checked against it.
INSERT INTO captain.settings (dummy_code_hash)
VALUES (extensions.crypt(pg_catalog.encode(extensions.gen_random_bytes(24), 'hex'), extensions.gen_salt('bf', 10)))
ON CONFLICT (only_row) DO NOTHING;

-- The build the app ships as; no newer build until one is published.
INSERT INTO captain.builds (build, url) VALUES (2, '') ON CONFLICT (build) DO NOTHING;

-- Where the sweep for stale positions starts.
INSERT INTO captain.dispatch_state DEFAULT VALUES ON CONFLICT (only_row) DO NOTHING;

-- The board's writer starts at version 0 with no totals; its first step fills both.
INSERT INTO captain.board_state DEFAULT VALUES ON CONFLICT (only_row) DO NOTHING;

-- On the hosted project pg_cron runs the step. pg_cron 1.5 and later take an interval in seconds; older ones only
-- whole minutes, where the step then runs once a minute (docs/backend.md). Without pg_cron nothing is scheduled
-- here: the local server runs its own loop, and the advisory lock keeps the two from overlapping. Scheduling a
-- job under a name it already has replaces it.
DO $$
DECLARE
  v_version integer[];
BEGIN
  SELECT pg_catalog.string_to_array(pg_catalog.split_part(e.extversion, '-', 1), '.')::integer[] INTO v_version
    FROM pg_catalog.pg_extension e WHERE e.extname = 'pg_cron';
  IF v_version IS NOT NULL THEN
    EXECUTE 'SELECT cron.schedule($1, $2, $3)'
      USING 'captain-dispatch', CASE WHEN v_version >= ARRAY[1, 5] THEN '1 seconds' ELSE '* * * * *' END,
            'SELECT public.qv_dispatch()';
  END IF;
END
$$;
