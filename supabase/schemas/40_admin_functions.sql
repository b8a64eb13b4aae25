-- Administration, for the secret key's role `service_role` only: the command line (`npm run admin`) and the
-- service's own tools call these through the gateway, locally or on the hosted project alike. Jobs are named by
-- their number wherever the operator meets them (qv_admin_cancel_job_number); the id-based qv_admin_cancel_job
-- stays for the service's own tools and tests. The listings are functions like the rest, so the same commands
-- work against the hosted project, whose gateway serves no tables.

CREATE FUNCTION captain.driver_by_phone(p_phone text) RETURNS bigint
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_driver bigint;
BEGIN
  SELECT id INTO v_driver FROM captain.drivers WHERE phone = captain.normalize_phone(p_phone) FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'DRIVER_NOT_FOUND';
  END IF;
  RETURN v_driver;
END
$$;

REVOKE EXECUTE ON FUNCTION captain.driver_by_phone(text) FROM PUBLIC;

-- The code is in this answer only; the database keeps its bcrypt hash.
CREATE FUNCTION public.qv_admin_add_driver(p_phone text, p_name text DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_phone text := captain.normalize_phone(p_phone);
  v_name text := NULLIF(pg_catalog.btrim(p_name), '');
  v_code text := captain.new_code();
  v_driver bigint;
BEGIN
  IF v_phone !~ '^07[0-9]{9}$' THEN
    RAISE EXCEPTION 'BAD_PHONE' USING HINT = 'a mobile number 07xxxxxxxxx';
  END IF;
  IF pg_catalog.char_length(v_name) > 100 THEN
    RAISE EXCEPTION 'BAD_NAME' USING HINT = 'at most 100 characters';
  END IF;
  IF EXISTS (SELECT 1 FROM captain.drivers WHERE phone = v_phone) THEN
    RAISE EXCEPTION 'PHONE_TAKEN';
  END IF;

  INSERT INTO captain.drivers (phone, name, code_hash) VALUES (v_phone, v_name, captain.hash_code(v_code))
  RETURNING id INTO v_driver;
  -- earlier wrong guesses at this number must not lock out its new owner
  PERFORM captain.sign_in_reset('driver', v_phone);

  RETURN pg_catalog.json_build_object('driver_id', v_driver, 'phone', v_phone, 'name', v_name, 'code', v_code);
END
$$;

-- A new code also lifts every sign-in lock on the number and makes a void code's place good: it is what an
-- administrator does for a driver who is locked out.
CREATE FUNCTION public.qv_admin_new_code(p_phone text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_code text := captain.new_code();
  v_driver bigint;
BEGIN
  -- the sign-in rows first, as a sign-in takes them (20_helpers.sql)
  PERFORM captain.sign_in_reset('driver', captain.normalize_phone(p_phone));
  v_driver := captain.driver_by_phone(p_phone);
  UPDATE captain.drivers SET code_hash = captain.hash_code(v_code) WHERE id = v_driver;
  RETURN pg_catalog.json_build_object('driver_id', v_driver, 'code', v_code);
END
$$;

-- The session stays, so that the next poll reports DRIVER_SUSPENDED rather than a plain expiry.
CREATE FUNCTION public.qv_admin_suspend(p_phone text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_driver bigint := captain.driver_by_phone(p_phone);
BEGIN
  UPDATE captain.drivers SET suspended = true WHERE id = v_driver;
  PERFORM captain.switch_off(v_driver);
END
$$;

CREATE FUNCTION public.qv_admin_unsuspend(p_phone text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  UPDATE captain.drivers SET suspended = false WHERE id = captain.driver_by_phone(p_phone);
END
$$;

CREATE FUNCTION public.qv_admin_end_sessions(p_phone text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_driver bigint;
  v_ended integer;
BEGIN
  SELECT id INTO v_driver FROM captain.drivers WHERE phone = captain.normalize_phone(p_phone);
  IF NOT FOUND THEN
    RAISE EXCEPTION 'DRIVER_NOT_FOUND';
  END IF;
  UPDATE captain.drivers SET session_token_hash = NULL, session_created_at = NULL, session_last_used_at = NULL
   WHERE id = v_driver AND session_token_hash IS NOT NULL;
  GET DIAGNOSTICS v_ended = ROW_COUNT;
  PERFORM 1 FROM captain.drivers WHERE id = v_driver FOR UPDATE;
  PERFORM captain.switch_off(v_driver);
  RETURN pg_catalog.json_build_object('ended', v_ended);
END
$$;


-- Only the kinds the app has a label for: any other kind would reach drivers as an offer they cannot read.
CREATE FUNCTION public.qv_admin_create_job(p_kind text, p_pickup text, p_dropoff text,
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

-- The assigned driver, if any, learns of it from the next poll (no job any more) or from JOB_NOT_UPDATABLE.
CREATE FUNCTION public.qv_admin_cancel_job(p_job text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_job captain.jobs;
BEGIN
  SELECT * INTO v_job FROM captain.jobs WHERE id = captain.to_id(p_job) FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'JOB_NOT_FOUND';
  END IF;
  IF v_job.status IN ('done', 'cancelled') THEN
    RAISE EXCEPTION 'JOB_NOT_CANCELLABLE' USING DETAIL = v_job.status;
  END IF;
  -- Open offers of the job disappear from the drivers' state with it; the dispatcher closes them.
  UPDATE captain.jobs SET status = 'cancelled', finished_at = pg_catalog.now() WHERE id = v_job.id;
END
$$;

CREATE FUNCTION public.qv_admin_send_message(p_phone text, p_title text, p_body text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_driver bigint;
  v_message bigint;
BEGIN
  SELECT id INTO v_driver FROM captain.drivers WHERE phone = captain.normalize_phone(p_phone);
  IF NOT FOUND THEN
    RAISE EXCEPTION 'DRIVER_NOT_FOUND';
  END IF;
  IF pg_catalog.char_length(pg_catalog.btrim(p_title)) NOT BETWEEN 1 AND 200
     OR pg_catalog.char_length(pg_catalog.btrim(p_body)) NOT BETWEEN 1 AND 4000 THEN
    RAISE EXCEPTION 'BAD_MESSAGE' USING HINT = 'title 1 to 200 characters, body 1 to 4000';
  END IF;
  INSERT INTO captain.messages (driver_id, title, body)
  VALUES (v_driver, pg_catalog.btrim(p_title), pg_catalog.btrim(p_body))
  RETURNING id INTO v_message;
  RETURN pg_catalog.json_build_object('message_id', v_message);
END
$$;

CREATE FUNCTION public.qv_admin_publish_build(p_build integer, p_url text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  IF p_build IS NULL OR p_build < 1 THEN
    RAISE EXCEPTION 'BAD_BUILD';
  END IF;
  -- Phones download and install what this names: anyone on the network path could swap an http download, so
  -- only this machine's own addresses (a developer's backend, the emulator's 10.0.2.2) may use http.
  IF p_url IS NULL OR pg_catalog.length(p_url) > 2000
     OR NOT (p_url ~ '^https://[^[:space:]/?#]+(/[^[:space:]]*)?$'
             OR p_url ~ '^http://(127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}|localhost|\[::1\]|10\.0\.2\.2)(:[0-9]{1,5})?(/[^[:space:]]*)?$') THEN
    RAISE EXCEPTION 'BAD_URL' USING HINT = 'an https address (http only on this machine)';
  END IF;
  INSERT INTO captain.builds (build, url) VALUES (p_build, p_url)
  ON CONFLICT (build) DO UPDATE SET url = EXCLUDED.url, published_at = pg_catalog.now();
END
$$;

-- Reads the tunable dispatch rules; any argument given also changes that rule.
CREATE FUNCTION public.qv_admin_settings(p_offer_seconds integer DEFAULT NULL,
                                         p_offers_per_job integer DEFAULT NULL,
                                         p_stale_seconds integer DEFAULT NULL,
                                         p_offers_per_driver integer DEFAULT NULL,
                                         p_reoffer_seconds integer DEFAULT NULL,
                                         p_long_wait_seconds integer DEFAULT NULL,
                                         p_position_refresh_seconds integer DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  s captain.settings;
BEGIN
  IF p_offer_seconds NOT BETWEEN 1 AND 600 OR p_offers_per_job NOT BETWEEN 1 AND 100
     OR p_stale_seconds NOT BETWEEN 1 AND 86400 OR p_offers_per_driver NOT BETWEEN 1 AND 100
     OR p_reoffer_seconds NOT BETWEEN 1 AND 86400 OR p_long_wait_seconds NOT BETWEEN 1 AND 604800
     OR p_position_refresh_seconds NOT BETWEEN 1 AND 86400 THEN
    RAISE EXCEPTION 'BAD_SETTING'
      USING HINT = 'offer seconds 1 to 600, offers per job 1 to 100, stale seconds 1 to 86400, '
                   'offers per driver 1 to 100, re-offer seconds 1 to 86400, long wait seconds 1 to 604800, '
                   'position refresh seconds 1 to 86400';
  END IF;
  UPDATE captain.settings
     SET offer_seconds = coalesce(p_offer_seconds, offer_seconds),
         offers_per_job = coalesce(p_offers_per_job, offers_per_job),
         stale_seconds = coalesce(p_stale_seconds, stale_seconds),
         offers_per_driver = coalesce(p_offers_per_driver, offers_per_driver),
         reoffer_seconds = coalesce(p_reoffer_seconds, reoffer_seconds),
         long_wait_seconds = coalesce(p_long_wait_seconds, long_wait_seconds),
         position_refresh_seconds = coalesce(p_position_refresh_seconds, position_refresh_seconds)
  RETURNING * INTO s;
  RETURN pg_catalog.json_build_object('offer_seconds', s.offer_seconds, 'offers_per_job', s.offers_per_job,
                                      'stale_seconds', s.stale_seconds, 'offers_per_driver', s.offers_per_driver,
                                      'reoffer_seconds', s.reoffer_seconds,
                                      'long_wait_seconds', s.long_wait_seconds,
                                      'position_refresh_seconds', s.position_refresh_seconds);
END
$$;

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

-- The drivers, by mobile number: who is on duty, how old their position is, which job they carry, and whose code
-- was guessed at so often that it is void until a new one is given.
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
                          'position_age_seconds', l.position_age, 'job', l.job,
                          'code_void', captain.sign_in_void('driver', l.phone)) ORDER BY l.phone), '[]'))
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

-- The hosted project grants EXECUTE on new functions in `public` to every API role by default; only the secret
-- key's role keeps it here.
REVOKE ALL ON FUNCTION public.qv_admin_add_driver FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_add_driver TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_new_code FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_new_code TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_suspend FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_suspend TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_unsuspend FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_unsuspend TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_end_sessions FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_end_sessions TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_create_job FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_create_job TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_cancel_job FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_cancel_job TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_send_message FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_send_message TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_publish_build FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_publish_build TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_settings FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_settings TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_cancel_job_number FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_cancel_job_number TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_drivers FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_drivers TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_jobs FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_jobs TO service_role;
