-- What the operator's command line reads and does, by the job number that drivers and dispatchers see.
--
-- `cancel-job --job 1002` used to pass 1002 to qv_admin_cancel_job, which takes the internal id, and so cancelled
-- job number 2002 (id 1002) and said "Cancelled.". Jobs are now named by their number everywhere the operator
-- meets them; the id-based function stays for the service's own tools and tests.
--
-- The listings are functions like the rest of the administration (service_role only), so the same commands work
-- against the hosted project, whose gateway serves no tables.

CREATE FUNCTION public.qv_admin_cancel_job_number(p_number text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_job captain.jobs;
BEGIN
  SELECT * INTO v_job FROM captain.jobs WHERE number = captain.to_id(p_number) FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'JOB_NOT_FOUND';
  END IF;
  IF v_job.status IN ('done', 'cancelled') THEN
    RAISE EXCEPTION 'JOB_NOT_CANCELLABLE' USING HINT = 'the job is ' || v_job.status;
  END IF;
  -- Open offers of the job disappear from the drivers' state with it; the dispatcher closes them.
  UPDATE captain.jobs SET status = 'cancelled', finished_at = pg_catalog.now() WHERE id = v_job.id;
  RETURN pg_catalog.json_build_object('number', v_job.number, 'was', v_job.status);
END
$$;

-- Only the kinds the app has a label for: any other kind reached drivers as an offer they could not read.
CREATE OR REPLACE FUNCTION public.qv_admin_create_job(p_kind text, p_pickup text, p_dropoff text,
                                                      p_pickup_lat double precision DEFAULT NULL,
                                                      p_pickup_lng double precision DEFAULT NULL,
                                                      p_amount_iqd numeric DEFAULT NULL,
                                                      p_note text DEFAULT NULL,
                                                      p_customer_phone text DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_phone text := NULLIF(pg_catalog.regexp_replace(captain.ascii_digits(coalesce(p_customer_phone, '')),
                                                   '[[:space:]().-]', '', 'g'), '');
  v_job captain.jobs;
BEGIN
  IF p_kind IS NULL OR p_kind NOT IN ('ride', 'delivery') THEN
    RAISE EXCEPTION 'BAD_KIND' USING HINT = 'ride or delivery';
  END IF;
  IF pg_catalog.char_length(pg_catalog.btrim(p_pickup)) NOT BETWEEN 1 AND 300
     OR pg_catalog.char_length(pg_catalog.btrim(p_dropoff)) NOT BETWEEN 1 AND 300 THEN
    RAISE EXCEPTION 'BAD_PLACE' USING HINT = 'pickup and drop-off: 1 to 300 characters';
  END IF;
  IF (p_pickup_lat IS NULL) <> (p_pickup_lng IS NULL)
     OR NOT coalesce(p_pickup_lat BETWEEN -90 AND 90 AND p_pickup_lng BETWEEN -180 AND 180, true) THEN
    RAISE EXCEPTION 'BAD_POSITION' USING HINT = 'both latitude and longitude, in degrees';
  END IF;
  IF NOT coalesce(p_amount_iqd >= 0 AND p_amount_iqd < 1000000000, true) THEN
    RAISE EXCEPTION 'BAD_AMOUNT';
  END IF;
  IF pg_catalog.char_length(p_note) > 1000 THEN
    RAISE EXCEPTION 'BAD_NOTE' USING HINT = 'at most 1000 characters';
  END IF;
  IF v_phone !~ '^\+?[0-9]{3,15}$' THEN
    RAISE EXCEPTION 'BAD_PHONE';
  END IF;

  INSERT INTO captain.jobs (kind, pickup, dropoff, pickup_lat, pickup_lng, amount_iqd, note, customer_phone)
  VALUES (p_kind, pg_catalog.btrim(p_pickup), pg_catalog.btrim(p_dropoff), p_pickup_lat, p_pickup_lng,
          p_amount_iqd, NULLIF(p_note, ''), v_phone)
  RETURNING * INTO v_job;

  RETURN pg_catalog.json_build_object('job_id', v_job.id, 'number', v_job.number);
END
$$;

-- The drivers, by mobile number: who is on duty, how old their position is and which job they carry.
CREATE FUNCTION public.qv_admin_drivers(p_available boolean DEFAULT false, p_limit integer DEFAULT 1000)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  IF p_limit IS NULL OR p_limit NOT BETWEEN 1 AND 100000 THEN
    RAISE EXCEPTION 'BAD_LIMIT' USING HINT = '1 to 100000';
  END IF;
  RETURN (
    SELECT pg_catalog.json_build_object(
             'total', (SELECT pg_catalog.count(*) FROM captain.drivers d
                        WHERE d.available OR NOT coalesce(p_available, false)),
             'drivers', coalesce(pg_catalog.json_agg(pg_catalog.json_build_object(
                          'phone', l.phone, 'name', l.name, 'available', l.available, 'suspended', l.suspended,
                          'position_age_seconds', l.position_age, 'job', l.job) ORDER BY l.phone), '[]'))
      FROM (SELECT d.phone, d.name, d.available, d.suspended,
                   pg_catalog.floor(EXTRACT(EPOCH FROM pg_catalog.now() - d.position_at))::bigint AS position_age,
                   (SELECT j.number FROM captain.jobs j
                     WHERE j.driver_id = d.id AND j.status IN ('assigned', 'picked_up')) AS job
              FROM captain.drivers d
             WHERE d.available OR NOT coalesce(p_available, false)
             ORDER BY d.phone
             LIMIT p_limit) AS l);
END
$$;

-- The jobs still under way, oldest first: how long each has waited and how often it was offered. A job that
-- waits longer than the settings' long-wait threshold is marked, where the settings have one.
CREATE FUNCTION public.qv_admin_jobs(p_open boolean DEFAULT false, p_limit integer DEFAULT 1000)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_long_wait integer;
BEGIN
  IF p_limit IS NULL OR p_limit NOT BETWEEN 1 AND 100000 THEN
    RAISE EXCEPTION 'BAD_LIMIT' USING HINT = '1 to 100000';
  END IF;
  -- Read through the row's JSON form, so that this function neither needs nor breaks on the column.
  SELECT (pg_catalog.to_jsonb(s) ->> 'long_wait_seconds')::integer INTO v_long_wait FROM captain.settings s;
  RETURN (
    SELECT pg_catalog.json_build_object(
             'total', (SELECT pg_catalog.count(*) FROM captain.jobs j
                        WHERE j.status = 'open'
                           OR (j.status IN ('assigned', 'picked_up') AND NOT coalesce(p_open, false))),
             'long_wait_seconds', v_long_wait,
             'jobs', coalesce(pg_catalog.json_agg(pg_catalog.json_build_object(
                       'number', l.number, 'kind', l.kind, 'status', l.status, 'age_seconds', l.age,
                       'driver', l.driver, 'offers', l.offers, 'pickup', l.pickup,
                       'waiting_long', l.status = 'open' AND v_long_wait IS NOT NULL AND l.age >= v_long_wait)
                     ORDER BY l.created_at, l.number), '[]'))
      FROM (SELECT j.number, j.kind, j.status, j.pickup, j.created_at,
                   pg_catalog.floor(EXTRACT(EPOCH FROM pg_catalog.now() - j.created_at))::bigint AS age,
                   (SELECT d.phone FROM captain.drivers d WHERE d.id = j.driver_id) AS driver,
                   (SELECT pg_catalog.count(*) FROM captain.offers o WHERE o.job_id = j.id) AS offers
              FROM captain.jobs j
             WHERE j.status = 'open'
                OR (j.status IN ('assigned', 'picked_up') AND NOT coalesce(p_open, false))
             ORDER BY j.created_at, j.number
             LIMIT p_limit) AS l);
END
$$;

-- The update manifest, for everyone: the app fetches it with no key at all from the local gateway's
-- /version.json, and a GET with the publishable key reaches it on the hosted project's REST gateway.
CREATE FUNCTION public.qv_update_manifest()
RETURNS json
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$
  SELECT captain.update_manifest()
$$;

REVOKE ALL ON FUNCTION public.qv_update_manifest() FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_update_manifest() TO anon, service_role;

DO $$
DECLARE
  f regprocedure;
BEGIN
  FOR f IN
    SELECT p.oid::regprocedure FROM pg_catalog.pg_proc p
     WHERE p.pronamespace = 'public'::regnamespace
       AND p.proname IN ('qv_admin_cancel_job_number', 'qv_admin_create_job', 'qv_admin_drivers', 'qv_admin_jobs')
  LOOP
    EXECUTE pg_catalog.format('REVOKE ALL ON FUNCTION %s FROM PUBLIC, anon, authenticated, service_role', f);
    EXECUTE pg_catalog.format('GRANT EXECUTE ON FUNCTION %s TO service_role', f);
  END LOOP;
END
$$;
