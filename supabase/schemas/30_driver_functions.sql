-- The seven functions the driver app calls, and the update manifest it reads before signing in. Each is
-- SECURITY DEFINER with an empty search_path (every name is schema-qualified). Every failure is one upper-case
-- code.

-- `p_device`: the device token of this number's last sign-in, as the phone kept it. With it the attempt goes
-- through the door of the driver's own phone, which strangers' guesses cannot close (captain.sign_in_begin).
CREATE FUNCTION public.qv_driver_login(p_phone text, p_code text, p_app_version text DEFAULT NULL,
                                       p_device text DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_phone text := captain.normalize_phone(p_phone);
  v_code text := captain.ascii_digits(pg_catalog.btrim(coalesce(p_code, '')));
  v_source text := captain.request_source();
  v_device boolean := false;
  v_refusal json;
  v_driver captain.drivers;
  v_known boolean;
  v_ok boolean := false;
  v_token text;
  v_device_token text;
BEGIN
  IF v_phone !~ '^07[0-9]{9}$' THEN
    -- What a mobile number looks like is public, so an answer as slow as a real check would hide nothing; it
    -- would only hand anyone a bcrypt to run for free.
    RETURN captain.refusal('BAD_LOGIN');
  END IF;

  -- Only the phone it was handed to holds a valid one; anything else is an unknown device, as with none.
  IF pg_catalog.length(p_device) BETWEEN 1 AND 200 THEN
    v_device := EXISTS (SELECT 1 FROM captain.drivers
                         WHERE phone = v_phone AND device_token_hash = captain.token_hash(p_device));
  END IF;

  v_refusal := captain.sign_in_begin('driver', v_phone, v_source, v_device);
  IF v_refusal IS NOT NULL THEN
    RETURN v_refusal;
  END IF;

  SELECT * INTO v_driver FROM captain.drivers WHERE phone = v_phone;
  v_known := FOUND;
  IF v_known THEN
    v_ok := extensions.crypt(v_code, v_driver.code_hash) = v_driver.code_hash AND v_code ~ '^[0-9]{6}$';
  ELSE
    PERFORM extensions.crypt(v_code, (SELECT dummy_code_hash FROM captain.settings));
  END IF;

  IF NOT v_ok THEN
    -- Unknown numbers count and lock exactly like known ones.
    RETURN captain.sign_in_failed('driver', v_phone, v_source, v_known, v_device);
  END IF;

  IF v_driver.suspended THEN
    -- answered, not raised: the attempt stays counted
    RETURN captain.refusal('DRIVER_SUSPENDED');
  END IF;

  PERFORM captain.sign_in_succeeded('driver', v_phone, v_source, v_device);
  v_token := pg_catalog.encode(extensions.gen_random_bytes(32), 'hex');
  -- The phone that sent a valid device token keeps it: a repeat whose answer was lost still holds the one that
  -- works. Any other gets a new one, and the phone that held the last one becomes an unknown device.
  v_device_token := CASE WHEN v_device THEN p_device ELSE pg_catalog.encode(extensions.gen_random_bytes(32), 'hex') END;
  -- One phone per driver: the new session takes the place of the earlier one, which ends here.
  UPDATE captain.drivers
     SET session_token_hash = captain.token_hash(v_token), session_created_at = pg_catalog.now(),
         session_last_used_at = pg_catalog.now(), app_version = pg_catalog.left(p_app_version, 40),
         device_token_hash = captain.token_hash(v_device_token)
   WHERE id = v_driver.id;

  RETURN pg_catalog.json_build_object('driver_id', v_driver.id, 'token', v_token, 'name', v_driver.name,
                                      'device', v_device_token);
END
$$;

-- The poll. Every read is an index lookup on the driver's own rows, so its cost does not grow with the number
-- of drivers. It runs more often than every other call together, and a driver waiting in place sends the same
-- position again and again, so that case is one statement and one comparison: the checks below it only run,
-- in their usual order, when something is to be refused or written.
CREATE FUNCTION public.qv_driver_state(p_driver text, p_token text,
                                                  p_lat double precision DEFAULT NULL,
                                                  p_lng double precision DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_answer json;
  v_owner bigint;
  v_last_used timestamptz;
  v_suspended boolean;
  v_lat double precision;
  v_lng double precision;
  v_position_at timestamptz;
  v_refresh interval;
  v_driver bigint;
  v_signed_in boolean;
BEGIN
  -- The answer is built before the checks below look at the session; it is thrown away when they fail.
  -- PostgreSQL prepares every part of a statement at each run, whether it finds rows or not: the open offers,
  -- which most polls do not have, are built by a function that only runs when there is one, and the session
  -- is on the driver's row, so that one index lookup finds both.
  SELECT pg_catalog.json_build_object(
           'driver', pg_catalog.json_build_object('is_available', d.available, 'rejects_in_row', d.rejects_in_row),
           'offers', CASE WHEN EXISTS (SELECT FROM captain.offers o WHERE o.driver_id = d.id AND o.outcome IS NULL)
                          THEN captain.open_offers_json(d.id, p_lat, p_lng, d.lat, d.lng)
                          ELSE '[]'::json END,
           'messages', pg_catalog.array_to_json(ARRAY(
             SELECT pg_catalog.json_build_object('id', m.id, 'title', m.title, 'body', m.body)
               FROM captain.messages m
              WHERE m.driver_id = d.id AND m.read_at IS NULL
              ORDER BY m.id)),
           'job', (
             SELECT pg_catalog.json_build_object(
                      'id', j.id,
                      'number', j.number,
                      'status', j.status,
                      'kind', j.kind,
                      'pickup', j.pickup,
                      'dropoff', j.dropoff,
                      'amount_iqd', j.amount_iqd,
                      'note', j.note,
                      'customer_phone', j.customer_phone,
                      'pickup_lat', j.pickup_lat,
                      'pickup_lng', j.pickup_lng)
               FROM captain.jobs j
              WHERE j.driver_id = d.id AND j.status IN ('assigned', 'picked_up'))),
         d.id, d.session_last_used_at, d.suspended, d.lat, d.lng, d.position_at,
         -- Half the staleness rule at most: an admin who shortens it must not see waiting drivers go stale. (A
         -- subquery of its own rather than a join: the plan has one node less to prepare at each run.)
         (SELECT pg_catalog.make_interval(secs => LEAST(st.position_refresh_seconds * 2, st.stale_seconds)::double precision / 2)
            FROM captain.settings st)
    INTO v_answer, v_owner, v_last_used, v_suspended, v_lat, v_lng, v_position_at, v_refresh
    FROM captain.drivers d
   WHERE d.session_token_hash = captain.token_hash(p_token);

  -- Signed in as the driver it names (the id as the app sends it back, in its plain form), not suspended, and
  -- the session's last use recent enough to need no write. Anything unknown here (no session found) is not.
  v_signed_in := COALESCE(v_owner::text = p_driver AND pg_catalog.length(p_token) BETWEEN 1 AND 200
                          AND NOT v_suspended AND v_last_used >= pg_catalog.now() - interval '10 minutes', false);
  -- ...and no position or the stored one sent again while fresh: nothing to refuse and nothing to write.
  IF v_signed_in AND (p_lat IS NULL OR p_lng IS NULL
                      OR (p_lat = v_lat AND p_lng = v_lng AND v_position_at >= pg_catalog.now() - v_refresh)) THEN
    RETURN v_answer;
  END IF;

  IF v_signed_in THEN
    -- A moving driver's poll, every few seconds on the road: nothing left to check about the session.
    v_driver := v_owner;
  ELSE
    -- The same checks, in the same order, as captain.session_driver; answered rather than raised, since a phone
    -- left signed out polls on and the server would log every raised refusal in three lines.
    v_driver := captain.to_id(p_driver);
    IF v_driver IS NULL OR p_token IS NULL OR pg_catalog.length(p_token) NOT BETWEEN 1 AND 200 THEN
      RETURN captain.refusal('SESSION_EXPIRED');
    END IF;
    IF v_owner IS NULL OR v_owner <> v_driver OR v_last_used < pg_catalog.now() - interval '30 days' THEN
      RETURN captain.refusal('SESSION_EXPIRED');
    END IF;
    IF v_suspended THEN
      RETURN captain.refusal('DRIVER_SUSPENDED');
    END IF;
    -- Disuse is measured in days, so a poll every few seconds need not write the session each time.
    IF v_last_used < pg_catalog.now() - interval '10 minutes' THEN
      UPDATE captain.drivers SET session_last_used_at = pg_catalog.now()
       WHERE id = v_driver AND session_token_hash = captain.token_hash(p_token);
    END IF;
  END IF;

  IF p_lat IS NOT NULL AND p_lng IS NOT NULL THEN
    -- NaN and the infinities fail these comparisons too
    IF NOT (p_lat BETWEEN -90 AND 90 AND p_lng BETWEEN -180 AND 180) THEN
      RETURN captain.refusal('BAD_REQUEST');
    END IF;
    -- Compared with the row's position, which the dispatcher step brings up to date within a second: the next
    -- poll, seconds later, compares with this one.
    IF v_position_at IS NULL OR v_position_at < pg_catalog.now() - v_refresh
       OR captain.distance_km(v_lat, v_lng, p_lat, p_lng) >= 0.015 THEN
      INSERT INTO captain.position_reports (driver_id, lat, lng, reported_at)
      VALUES (v_driver, p_lat, p_lng, pg_catalog.now());
    END IF;
  END IF;

  RETURN v_answer;
END
$$;

CREATE FUNCTION public.qv_driver_set_available(p_driver text, p_token text, p_available boolean,
                                               p_lat double precision DEFAULT NULL,
                                               p_lng double precision DEFAULT NULL)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_driver bigint := captain.session_driver(p_driver, p_token);
BEGIN
  IF p_available IS NULL THEN
    RAISE EXCEPTION 'BAD_REQUEST';
  END IF;

  IF p_available THEN
    IF p_lat IS NULL OR p_lng IS NULL THEN
      RAISE EXCEPTION 'LOCATION_REQUIRED';
    END IF;
    PERFORM captain.check_position(p_lat, p_lng);
    UPDATE captain.drivers
       SET available = true, lat = p_lat, lng = p_lng, position_at = pg_catalog.now()
     WHERE id = v_driver;
  ELSE
    PERFORM 1 FROM captain.drivers WHERE id = v_driver FOR UPDATE;
    PERFORM captain.switch_off(v_driver);
  END IF;
END
$$;


CREATE FUNCTION public.qv_driver_respond(p_driver text, p_token text, p_offer text, p_accept boolean)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_driver bigint := captain.session_driver(p_driver, p_token);
  v_offer_id bigint := captain.to_id(p_offer);
  v_offer captain.offers;
  v_job captain.jobs;
BEGIN
  IF v_offer_id IS NULL OR p_accept IS NULL THEN
    RAISE EXCEPTION 'BAD_REQUEST';
  END IF;

  PERFORM 1 FROM captain.drivers WHERE id = v_driver FOR UPDATE;
  -- Holding the driver's row, nobody else changes this driver's offers.
  SELECT * INTO v_offer FROM captain.offers WHERE id = v_offer_id AND driver_id = v_driver;
  IF NOT FOUND THEN
    -- someone else's offer or none at all: nothing to answer any more
    RETURN pg_catalog.json_build_object('result', 'expired');
  END IF;

  -- The job's row lock is what lets exactly one of several drivers accepting at once get the job.
  SELECT * INTO v_job FROM captain.jobs WHERE id = v_offer.job_id FOR UPDATE;

  IF v_job.status = 'cancelled' THEN
    UPDATE captain.offers SET outcome = 'withdrawn', answered_at = pg_catalog.now()
     WHERE id = v_offer.id AND outcome IS NULL;
    RETURN pg_catalog.json_build_object('result', 'expired');
  END IF;

  IF v_job.driver_id = v_driver THEN
    -- a second tap on an offer this driver already won
    RETURN pg_catalog.json_build_object('result', 'accepted');
  END IF;

  IF v_offer.outcome IS NOT NULL THEN
    -- Accepting one offer withdraws the driver's others; a second accept racing the first learns why.
    -- A refusal tapped again after its answer was lost is the same refusal, said again and not counted again.
    RETURN pg_catalog.json_build_object('result', CASE
      WHEN v_offer.outcome = 'taken' THEN 'taken'
      WHEN NOT p_accept AND v_offer.outcome = 'rejected' THEN 'rejected'
      WHEN p_accept AND v_offer.outcome = 'withdrawn'
           AND EXISTS (SELECT 1 FROM captain.jobs
                        WHERE driver_id = v_driver AND status IN ('assigned', 'picked_up')) THEN 'busy'
      ELSE 'expired' END);
  END IF;

  IF v_job.driver_id IS NOT NULL THEN
    UPDATE captain.offers SET outcome = 'taken', answered_at = pg_catalog.now() WHERE id = v_offer.id;
    RETURN pg_catalog.json_build_object('result', 'taken');
  END IF;

  IF v_offer.expires_at <= pg_catalog.now() THEN
    UPDATE captain.offers SET outcome = 'expired', answered_at = pg_catalog.now() WHERE id = v_offer.id;
    PERFORM captain.count_unaccepted(v_driver);
    RETURN pg_catalog.json_build_object('result', 'expired');
  END IF;

  IF NOT p_accept THEN
    UPDATE captain.offers SET outcome = 'rejected', answered_at = pg_catalog.now() WHERE id = v_offer.id;
    PERFORM captain.count_unaccepted(v_driver);
    RETURN pg_catalog.json_build_object('result', 'rejected');
  END IF;

  IF EXISTS (SELECT 1 FROM captain.jobs WHERE driver_id = v_driver AND status IN ('assigned', 'picked_up')) THEN
    UPDATE captain.offers SET outcome = 'withdrawn', answered_at = pg_catalog.now() WHERE id = v_offer.id;
    RETURN pg_catalog.json_build_object('result', 'busy');
  END IF;

  UPDATE captain.jobs
     SET status = 'assigned', driver_id = v_driver, assigned_at = pg_catalog.now()
   WHERE id = v_job.id;
  UPDATE captain.offers SET outcome = 'accepted', answered_at = pg_catalog.now() WHERE id = v_offer.id;
  -- The driver's other offers go; other drivers' offers of this job vanish from their state at once (the job
  -- is no longer open) and the dispatcher closes them as taken.
  PERFORM captain.withdraw_offers(v_driver);
  UPDATE captain.drivers SET rejects_in_row = 0 WHERE id = v_driver;
  RETURN pg_catalog.json_build_object('result', 'accepted');
END
$$;

CREATE FUNCTION public.qv_driver_job_update(p_driver text, p_token text, p_job text, p_status text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_driver bigint := captain.session_driver(p_driver, p_token);
  v_job_id bigint := captain.to_id(p_job);
  v_job captain.jobs;
BEGIN
  IF v_job_id IS NULL THEN
    RAISE EXCEPTION 'BAD_REQUEST';
  END IF;

  SELECT * INTO v_job FROM captain.jobs WHERE id = v_job_id FOR UPDATE;
  IF NOT FOUND OR v_job.driver_id IS DISTINCT FROM v_driver THEN
    RAISE EXCEPTION 'JOB_NOT_UPDATABLE';
  END IF;

  -- A step the job already took, sent again (its answer was lost, then a second tap): done as asked.
  IF (p_status = 'picked_up' AND v_job.status IN ('picked_up', 'done')) OR (p_status = 'done' AND v_job.status = 'done') THEN
    RETURN;
  END IF;

  IF p_status = 'picked_up' AND v_job.status = 'assigned' THEN
    UPDATE captain.jobs SET status = 'picked_up', picked_up_at = pg_catalog.now() WHERE id = v_job.id;
  ELSIF p_status = 'done' AND v_job.status = 'picked_up' THEN
    UPDATE captain.jobs SET status = 'done', finished_at = pg_catalog.now() WHERE id = v_job.id;
  ELSE
    RAISE EXCEPTION 'JOB_NOT_UPDATABLE';
  END IF;
END
$$;

CREATE FUNCTION public.qv_driver_read_message(p_driver text, p_token text, p_message text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_driver bigint := captain.session_driver(p_driver, p_token);
  v_message bigint := captain.to_id(p_message);
BEGIN
  IF v_message IS NULL THEN
    RAISE EXCEPTION 'BAD_REQUEST';
  END IF;
  -- another driver's message id matches no row and changes nothing
  UPDATE captain.messages SET read_at = pg_catalog.now()
   WHERE id = v_message AND driver_id = v_driver AND read_at IS NULL;
END
$$;

CREATE FUNCTION public.qv_driver_logout(p_driver text, p_token text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_driver bigint := captain.session_driver(p_driver, p_token);
BEGIN
  UPDATE captain.drivers SET session_token_hash = NULL, session_created_at = NULL, session_last_used_at = NULL
   WHERE id = v_driver AND session_token_hash = captain.token_hash(p_token);
  -- A signed-out phone no longer reports positions; offers sent to it would only expire against the driver.
  PERFORM 1 FROM captain.drivers WHERE id = v_driver FOR UPDATE;
  PERFORM captain.switch_off(v_driver);
END
$$;


-- The update manifest, for everyone: the app fetches it with no key at all from the local gateway's
-- /version.json, and a GET with the publishable key reaches it on the hosted project's REST gateway.

-- The hosted project grants EXECUTE on new functions in `public` to every API role by default; only the
-- publishable key's role keeps it here.
REVOKE ALL ON FUNCTION public.qv_driver_login FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_driver_login TO anon;
REVOKE ALL ON FUNCTION public.qv_driver_state FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_driver_state TO anon;
REVOKE ALL ON FUNCTION public.qv_driver_set_available FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_driver_set_available TO anon;
REVOKE ALL ON FUNCTION public.qv_driver_respond FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_driver_respond TO anon;
REVOKE ALL ON FUNCTION public.qv_driver_job_update FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_driver_job_update TO anon;
REVOKE ALL ON FUNCTION public.qv_driver_read_message FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_driver_read_message TO anon;
REVOKE ALL ON FUNCTION public.qv_driver_logout FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_driver_logout TO anon;

-- The newest published build, for the app before it signs in and for the service's own tools.
CREATE FUNCTION public.qv_update_manifest()
RETURNS json
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$
  SELECT captain.update_manifest()
$$;

REVOKE ALL ON FUNCTION public.qv_update_manifest() FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_update_manifest() TO anon, service_role;
