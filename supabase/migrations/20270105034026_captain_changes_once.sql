-- Every change of the operators and of the command line is made once, whatever the network loses. Tried against
-- the local backend with the answer of one call lost (the call done, its answer never back): a job placed twice
-- when the operator did as the console said and tried again, a second job after an answer later than the
-- console's 15 s, 8 messages for 4 drivers after a broadcast was retried, 3 jobs from three submits at once.
-- Each change now takes p_request_id, a UUID that its client makes once per intended change and sends again
-- with every retry: the first answer is kept with it (captain.requests), a repeat gets that answer back and
-- changes nothing, the same id with other arguments is refused (REQUEST_ID_REUSED). The dispatcher's step
-- forgets them after two days.

-- The changes of the operators and of the command line, by the request id their client made for each (20_helpers.sql,
-- captain.request_begin), so that a change asked for again after a lost answer is made once. The id is a secret of
-- its client's, like a token: only its hash is kept, and the answer (which may hold a new code or password) is
-- sealed with a key made from it.
CREATE TABLE captain.requests (
  -- the operator; 0 for the command line (the secret key), which has no account
  caller bigint NOT NULL,
  id_hash bytea NOT NULL,
  -- of the id, the function and its arguments: the same id with other arguments is another change
  digest bytea NOT NULL,
  answer bytea,
  created_at timestamptz NOT NULL DEFAULT pg_catalog.now(),
  PRIMARY KEY (caller, id_hash)
);

-- the dispatcher's housekeeping walks the oldest first
CREATE INDEX requests_by_age ON captain.requests (created_at);

ALTER TABLE captain.requests ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON captain.requests FROM PUBLIC, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------------------------
-- A change once per request id. Every change of the operators and of the command line takes a UUID that its
-- client made for that one intended change, and asks again with the same id until an answer comes back. The first
-- answer is kept a day: a repeat with the same id and arguments gets it back and changes nothing; the same id with
-- other arguments is refused (REQUEST_ID_REUSED). A refusal is not kept: it rolled back with the change it refused,
-- so a repeat is judged afresh against the state of then (a transient failure, a deadlock or the database away,
-- must not stick to the id either). Taken first, before the change's own rows.

-- NULL when the request is new (its row is then held by this transaction until it ends); else the first answer,
-- JSON null for a function with none.
CREATE FUNCTION captain.request_begin(p_caller bigint, p_request_id uuid, p_call text, p_args jsonb)
RETURNS json
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_id_hash bytea;
  v_digest bytea;
  v_kept captain.requests;
BEGIN
  IF p_request_id IS NULL THEN
    RAISE EXCEPTION 'REQUEST_ID_REQUIRED' USING HINT = 'a new UUID for each intended change';
  END IF;
  v_id_hash := extensions.digest(p_request_id::text, 'sha256');
  v_digest := extensions.digest(p_request_id::text || ' ' || p_call || ' ' || coalesce(p_args::text, ''), 'sha256');
  -- twice: a row the housekeeping removed between the two statements makes the request new again
  FOR i IN 1..2 LOOP
    -- A repeat that comes while the first is still at work (an answer later than the client's limit) waits here
    -- for the first's end: its row is then there (it committed) or not (it failed, and this one makes the change).
    INSERT INTO captain.requests (caller, id_hash, digest) VALUES (p_caller, v_id_hash, v_digest)
    ON CONFLICT DO NOTHING;
    IF FOUND THEN
      RETURN NULL;
    END IF;
    SELECT * INTO v_kept FROM captain.requests WHERE caller = p_caller AND id_hash = v_id_hash;
    IF FOUND THEN
      IF v_kept.digest <> v_digest THEN
        RAISE EXCEPTION 'REQUEST_ID_REUSED' USING HINT = 'this id was used for another change';
      END IF;
      RETURN coalesce(pg_catalog.convert_from(extensions.decrypt(v_kept.answer, captain.request_key(p_request_id),
                                                                 'aes'), 'UTF8'), 'null')::json;
    END IF;
  END LOOP;
  RAISE EXCEPTION 'REQUEST_ID_REUSED';
END
$$;

-- Keeps the answer of a new request and hands it on: RETURN captain.request_done(…, <the answer>).
CREATE FUNCTION captain.request_done(p_caller bigint, p_request_id uuid, p_answer json) RETURNS json
LANGUAGE plpgsql VOLATILE
AS $$
BEGIN
  UPDATE captain.requests
     SET answer = extensions.encrypt(pg_catalog.convert_to(coalesce(p_answer::text, 'null'), 'UTF8'),
                                     captain.request_key(p_request_id), 'aes')
   WHERE caller = p_caller AND id_hash = extensions.digest(p_request_id::text, 'sha256');
  RETURN p_answer;
END
$$;

-- One key per request, made from its id, which only its client knows: a copy of the database shows no answer.
CREATE FUNCTION captain.request_key(p_request_id uuid) RETURNS bytea
LANGUAGE sql IMMUTABLE
AS $$
  SELECT extensions.digest('answer ' || p_request_id::text, 'sha256')
$$;

-- The housekeeping of the dispatcher's step: requests older than two days (a client asks again for minutes, not
-- days), a bounded batch at a time, through the index by age. Returns how many went.
CREATE FUNCTION captain.requests_forget(p_batch integer DEFAULT 1000) RETURNS integer
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_count integer;
BEGIN
  DELETE FROM captain.requests
   WHERE ctid = ANY (ARRAY(SELECT ctid FROM captain.requests
                            WHERE created_at < pg_catalog.now() - interval '2 days' ORDER BY created_at
                            LIMIT p_batch FOR UPDATE SKIP LOCKED));
  GET DIAGNOSTICS v_count = ROW_COUNT;
  RETURN v_count;
END
$$;

REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA captain FROM PUBLIC;

-- The id comes last, with a default, so that a call without one is refused in words (REQUEST_ID_REQUIRED)
-- after the token is checked, not as an unknown function.
DROP FUNCTION public.qv_admin_add_driver;
DROP FUNCTION public.qv_admin_new_code;
DROP FUNCTION public.qv_admin_suspend;
DROP FUNCTION public.qv_admin_unsuspend;
DROP FUNCTION public.qv_admin_end_sessions;
DROP FUNCTION public.qv_admin_create_job;
DROP FUNCTION public.qv_admin_cancel_job;
DROP FUNCTION public.qv_admin_send_message;
DROP FUNCTION public.qv_admin_publish_build;
DROP FUNCTION public.qv_admin_settings;
DROP FUNCTION public.qv_admin_cancel_job_number;
DROP FUNCTION public.qv_admin_add_operator;
DROP FUNCTION public.qv_admin_operator_password;
DROP FUNCTION public.qv_admin_suspend_operator;
DROP FUNCTION public.qv_operator_create_job;
DROP FUNCTION public.qv_operator_cancel_job;
DROP FUNCTION public.qv_operator_offer_job;
DROP FUNCTION public.qv_operator_add_driver;
DROP FUNCTION public.qv_operator_new_code;
DROP FUNCTION public.qv_operator_suspend_driver;
DROP FUNCTION public.qv_operator_unsuspend_driver;
DROP FUNCTION public.qv_operator_end_driver_sessions;
DROP FUNCTION public.qv_operator_send_message;
DROP FUNCTION public.qv_operator_add_operator;
DROP FUNCTION public.qv_operator_operator_password;
DROP FUNCTION public.qv_operator_suspend_operator;
DROP FUNCTION public.qv_operator_unsuspend_operator;
DROP FUNCTION public.qv_operator_settings;
DROP FUNCTION public.qv_operator_publish_build;

-- The code is in this answer only; the database keeps its bcrypt hash.
CREATE FUNCTION public.qv_admin_add_driver(p_phone text, p_name text DEFAULT NULL, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_kept json := captain.request_begin(0, p_request_id, 'add_driver', pg_catalog.jsonb_build_array(p_phone, p_name));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  RETURN captain.request_done(0, p_request_id, captain.add_driver(NULL, p_phone, p_name));
END
$$;

-- A new code also lifts every sign-in lock on the number and makes a void code's place good: it is what an
-- administrator does for a driver who is locked out.
CREATE FUNCTION public.qv_admin_new_code(p_phone text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_kept json := captain.request_begin(0, p_request_id, 'new_code', pg_catalog.jsonb_build_array(p_phone));
  v_driver bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  -- the sign-in rows first, as a sign-in takes them (20_helpers.sql)
  PERFORM captain.sign_in_reset('driver', captain.normalize_phone(p_phone));
  v_driver := captain.driver_by_phone(p_phone);
  RETURN captain.request_done(0, p_request_id,
                              pg_catalog.json_build_object('driver_id', v_driver,
                                                           'code', captain.driver_new_code(NULL, v_driver)));
END
$$;

-- The session stays, so that the next poll reports DRIVER_SUSPENDED rather than a plain expiry.
CREATE FUNCTION public.qv_admin_suspend(p_phone text, p_request_id uuid DEFAULT NULL)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_kept json := captain.request_begin(0, p_request_id, 'suspend', pg_catalog.jsonb_build_array(p_phone));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN;
  END IF;
  PERFORM captain.driver_suspend(NULL, captain.driver_by_phone(p_phone), true);
  PERFORM captain.request_done(0, p_request_id, NULL);
END
$$;

CREATE FUNCTION public.qv_admin_unsuspend(p_phone text, p_request_id uuid DEFAULT NULL)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_kept json := captain.request_begin(0, p_request_id, 'unsuspend', pg_catalog.jsonb_build_array(p_phone));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN;
  END IF;
  PERFORM captain.driver_suspend(NULL, captain.driver_by_phone(p_phone), false);
  PERFORM captain.request_done(0, p_request_id, NULL);
END
$$;

CREATE FUNCTION public.qv_admin_end_sessions(p_phone text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_kept json := captain.request_begin(0, p_request_id, 'end_sessions', pg_catalog.jsonb_build_array(p_phone));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  RETURN captain.request_done(0, p_request_id,
                              pg_catalog.json_build_object('ended', captain.driver_end_sessions(
                                                                      NULL, captain.driver_by_phone(p_phone))));
END
$$;

-- Only the kinds the app has a label for: any other kind would reach drivers as an offer they cannot read.
CREATE FUNCTION public.qv_admin_create_job(p_kind text, p_pickup text, p_dropoff text,
                                                      p_pickup_lat double precision DEFAULT NULL,
                                                      p_pickup_lng double precision DEFAULT NULL,
                                                      p_amount_iqd numeric DEFAULT NULL,
                                                      p_note text DEFAULT NULL,
                                                      p_customer_phone text DEFAULT NULL,
                                           p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_kept json := captain.request_begin(0, p_request_id, 'create_job',
                                       pg_catalog.jsonb_build_array(p_kind, p_pickup, p_dropoff, p_pickup_lat,
                                                                    p_pickup_lng, p_amount_iqd, p_note,
                                                                    p_customer_phone));
  v_job captain.jobs;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  v_job := captain.create_job(NULL, p_kind, p_pickup, p_dropoff, p_pickup_lat, p_pickup_lng, NULL, NULL,
                              p_amount_iqd, p_note, p_customer_phone);
  RETURN captain.request_done(0, p_request_id,
                              pg_catalog.json_build_object('job_id', v_job.id, 'number', v_job.number));
END
$$;

-- The assigned driver, if any, learns of it from the next poll (no job any more) or from JOB_NOT_UPDATABLE.
CREATE FUNCTION public.qv_admin_cancel_job(p_job text, p_request_id uuid DEFAULT NULL)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_kept json := captain.request_begin(0, p_request_id, 'cancel_job', pg_catalog.jsonb_build_array(p_job));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN;
  END IF;
  PERFORM captain.cancel_job(NULL, captain.to_id(p_job));
  PERFORM captain.request_done(0, p_request_id, NULL);
END
$$;

CREATE FUNCTION public.qv_admin_send_message(p_phone text, p_title text, p_body text,
                                             p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_kept json := captain.request_begin(0, p_request_id, 'send_message',
                                       pg_catalog.jsonb_build_array(p_phone, p_title, p_body));
  v_driver bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  SELECT id INTO v_driver FROM captain.drivers WHERE phone = captain.normalize_phone(p_phone);
  IF NOT FOUND THEN
    RAISE EXCEPTION 'DRIVER_NOT_FOUND';
  END IF;
  RETURN captain.request_done(0, p_request_id,
                              pg_catalog.json_build_object('message_id',
                                                           captain.send_message(NULL, v_driver, p_title, p_body)));
END
$$;

CREATE FUNCTION public.qv_admin_publish_build(p_build integer, p_url text, p_request_id uuid DEFAULT NULL)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_kept json := captain.request_begin(0, p_request_id, 'publish_build',
                                       pg_catalog.jsonb_build_array(p_build, p_url));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN;
  END IF;
  PERFORM captain.publish_build(NULL, p_build, p_url);
  PERFORM captain.request_done(0, p_request_id, NULL);
END
$$;

-- Reads the tunable dispatch rules; any argument given also changes that rule, and then needs a request id.
CREATE FUNCTION public.qv_admin_settings(p_offer_seconds integer DEFAULT NULL,
                                         p_offers_per_job integer DEFAULT NULL,
                                         p_stale_seconds integer DEFAULT NULL,
                                         p_offers_per_driver integer DEFAULT NULL,
                                         p_reoffer_seconds integer DEFAULT NULL,
                                         p_long_wait_seconds integer DEFAULT NULL,
                                         p_position_refresh_seconds integer DEFAULT NULL,
                                         p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_changes jsonb := pg_catalog.jsonb_build_array(p_offer_seconds, p_offers_per_job, p_stale_seconds,
                                                  p_offers_per_driver, p_reoffer_seconds, p_long_wait_seconds,
                                                  p_position_refresh_seconds);
  v_kept json;
BEGIN
  IF p_request_id IS NULL AND v_changes = '[null, null, null, null, null, null, null]'::jsonb THEN
    RETURN captain.change_settings(NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL);
  END IF;
  v_kept := captain.request_begin(0, p_request_id, 'settings', v_changes);
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  RETURN captain.request_done(0, p_request_id,
                              captain.change_settings(NULL, p_offer_seconds, p_offers_per_job, p_stale_seconds,
                                                      p_offers_per_driver, p_reoffer_seconds, p_long_wait_seconds,
                                                      p_position_refresh_seconds));
END
$$;

CREATE FUNCTION public.qv_admin_cancel_job_number(p_number text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_kept json := captain.request_begin(0, p_request_id, 'cancel_job_number', pg_catalog.jsonb_build_array(p_number));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  RETURN captain.request_done(0, p_request_id,
                              captain.cancel_job(NULL, (SELECT id FROM captain.jobs
                                                         WHERE number = captain.to_id(p_number))));
END
$$;

CREATE FUNCTION public.qv_admin_add_operator(p_login text, p_name text,
                                             p_role text DEFAULT 'operator', p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_kept json := captain.request_begin(0, p_request_id, 'add_operator',
                                       pg_catalog.jsonb_build_array(p_login, p_name, p_role));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  RETURN captain.request_done(0, p_request_id, captain.add_operator(NULL, p_login, p_name, p_role));
END
$$;

CREATE FUNCTION public.qv_admin_operator_password(p_login text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_kept json := captain.request_begin(0, p_request_id, 'operator_password', pg_catalog.jsonb_build_array(p_login));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  RETURN captain.request_done(0, p_request_id,
                              pg_catalog.json_build_object('password', captain.operator_password(
                                                                         NULL, captain.operator_by_login(p_login))));
END
$$;

CREATE FUNCTION public.qv_admin_suspend_operator(p_login text, p_suspended boolean DEFAULT true,
                                                 p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_kept json := captain.request_begin(0, p_request_id, 'suspend_operator',
                                       pg_catalog.jsonb_build_array(p_login, coalesce(p_suspended, true)));
  v_operator bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  v_operator := captain.operator_by_login(p_login);
  PERFORM captain.suspend_operator(NULL, v_operator, coalesce(p_suspended, true));
  RETURN captain.request_done(0, p_request_id, pg_catalog.json_build_object('id', v_operator));
END
$$;

CREATE FUNCTION public.qv_operator_create_job(p_token text, p_kind text, p_pickup text,
                                              p_pickup_lat double precision, p_pickup_lng double precision,
                                              p_dropoff text, p_dropoff_lat double precision DEFAULT NULL,
                                              p_dropoff_lng double precision DEFAULT NULL,
                                              p_amount_iqd numeric DEFAULT NULL, p_note text DEFAULT NULL,
                                              p_customer_phone text DEFAULT NULL, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'create_job',
                                       pg_catalog.jsonb_build_array(p_kind, p_pickup, p_pickup_lat, p_pickup_lng,
                                                                    p_dropoff, p_dropoff_lat, p_dropoff_lng,
                                                                    p_amount_iqd, p_note, p_customer_phone));
  v_job captain.jobs;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  -- A dispatcher's job always has a pickup on the map: the dispatcher finds drivers near it.
  IF p_pickup_lat IS NULL OR p_pickup_lng IS NULL THEN
    RAISE EXCEPTION 'BAD_POSITION' USING HINT = 'the pickup''s latitude and longitude, in degrees';
  END IF;
  v_job := captain.create_job(v_operator, p_kind, p_pickup, p_dropoff, p_pickup_lat, p_pickup_lng,
                              p_dropoff_lat, p_dropoff_lng, p_amount_iqd, p_note, p_customer_phone);
  RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('number', v_job.number));
END
$$;

CREATE FUNCTION public.qv_operator_cancel_job(p_token text, p_job text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'cancel_job', pg_catalog.jsonb_build_array(p_job));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  RETURN captain.request_done(v_operator, p_request_id,
                              captain.cancel_job(v_operator, (SELECT id FROM captain.jobs
                                                               WHERE number = captain.to_id(p_job))));
END
$$;

-- An offer to the driver the operator chose, with the usual countdown, made now. The driver's row is held first,
-- as the dispatcher and the driver's own calls hold it, so that a driver never holds more open offers than the
-- rule allows whoever makes them; the job's row is then shared, so that an accept of the job by another driver
-- either went before (the job is no longer open) or waits until this offer is in.
CREATE FUNCTION public.qv_operator_offer_job(p_token text, p_job text, p_driver text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'offer_job',
                                       pg_catalog.jsonb_build_array(p_job, p_driver));
  s captain.settings;
  v_job_id bigint;
  v_job captain.jobs;
  v_driver captain.drivers;
  v_offer bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  SELECT id INTO v_job_id FROM captain.jobs WHERE number = captain.to_id(p_job);
  IF NOT FOUND THEN
    RAISE EXCEPTION 'JOB_NOT_FOUND';
  END IF;
  SELECT * INTO v_driver FROM captain.drivers WHERE id = captain.to_id(p_driver) FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'DRIVER_NOT_FOUND';
  END IF;
  SELECT * INTO v_job FROM captain.jobs WHERE id = v_job_id FOR SHARE;
  IF v_job.status <> 'open' THEN
    RAISE EXCEPTION 'JOB_NOT_OPEN' USING HINT = 'the job is ' || v_job.status;
  END IF;
  SELECT * INTO s FROM captain.settings;

  -- Read after the locks: what the dispatcher or the driver committed meanwhile is seen here.
  IF EXISTS (SELECT 1 FROM captain.offers o WHERE o.job_id = v_job.id AND o.driver_id = v_driver.id
                                              AND o.outcome IS NULL) THEN
    RAISE EXCEPTION 'ALREADY_OFFERED';
  END IF;
  IF NOT EXISTS (SELECT 1 FROM captain.drivers_on_duty(pg_catalog.now()
                                                       - pg_catalog.make_interval(secs => s.stale_seconds)) d
                  WHERE d.id = v_driver.id)
     OR EXISTS (SELECT 1 FROM captain.jobs c WHERE c.driver_id = v_driver.id AND c.status IN ('assigned', 'picked_up')) THEN
    RAISE EXCEPTION 'DRIVER_NOT_FREE';
  END IF;
  IF (SELECT pg_catalog.count(*) FROM captain.offers o JOIN captain.jobs oj ON oj.id = o.job_id
       WHERE o.driver_id = v_driver.id AND o.outcome IS NULL AND oj.status = 'open') >= s.offers_per_driver THEN
    RAISE EXCEPTION 'DRIVER_HAS_OFFER';
  END IF;

  INSERT INTO captain.offers (job_id, driver_id, expires_at)
  VALUES (v_job.id, v_driver.id, pg_catalog.now() + pg_catalog.make_interval(secs => s.offer_seconds))
  RETURNING id INTO v_offer;
  PERFORM captain.audit(v_operator, 'offer_job', v_job.id, v_driver.id,
                        pg_catalog.jsonb_build_object('number', v_job.number, 'offer_id', v_offer));
  RETURN captain.request_done(v_operator, p_request_id,
                              pg_catalog.json_build_object('offer_id', v_offer, 'seconds', s.offer_seconds));
END
$$;

CREATE FUNCTION public.qv_operator_add_driver(p_token text, p_phone text, p_name text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'add_driver',
                                       pg_catalog.jsonb_build_array(p_phone, p_name));
  v_added json;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  -- the console always names the driver
  IF pg_catalog.char_length(pg_catalog.btrim(coalesce(p_name, ''))) = 0 THEN
    RAISE EXCEPTION 'BAD_NAME' USING HINT = '1 to 100 characters';
  END IF;
  v_added := captain.add_driver(v_operator, p_phone, p_name);
  RETURN captain.request_done(v_operator, p_request_id,
                              pg_catalog.json_build_object('id', v_added -> 'driver_id', 'phone', v_added -> 'phone',
                                                           'code', v_added -> 'code'));
END
$$;

CREATE FUNCTION public.qv_operator_new_code(p_token text, p_driver text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'new_code', pg_catalog.jsonb_build_array(p_driver));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  -- the number's sign-in rows before the driver's row, as a sign-in takes them
  PERFORM captain.sign_in_reset('driver', d.phone) FROM captain.drivers d WHERE d.id = captain.to_id(p_driver);
  RETURN captain.request_done(v_operator, p_request_id,
                              pg_catalog.json_build_object('code', captain.driver_new_code(
                                                                     v_operator, captain.driver_by_id(p_driver))));
END
$$;

CREATE FUNCTION public.qv_operator_suspend_driver(p_token text, p_driver text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'suspend_driver',
                                       pg_catalog.jsonb_build_array(p_driver));
  v_driver bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  v_driver := captain.driver_by_id(p_driver);
  PERFORM captain.driver_suspend(v_operator, v_driver, true);
  RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('id', v_driver));
END
$$;

CREATE FUNCTION public.qv_operator_unsuspend_driver(p_token text, p_driver text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'unsuspend_driver',
                                       pg_catalog.jsonb_build_array(p_driver));
  v_driver bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  v_driver := captain.driver_by_id(p_driver);
  PERFORM captain.driver_suspend(v_operator, v_driver, false);
  RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('id', v_driver));
END
$$;

CREATE FUNCTION public.qv_operator_end_driver_sessions(p_token text, p_driver text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'end_driver_sessions',
                                       pg_catalog.jsonb_build_array(p_driver));
  v_driver bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  v_driver := captain.driver_by_id(p_driver);
  PERFORM captain.driver_end_sessions(v_operator, v_driver);
  RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('id', v_driver));
END
$$;

-- To one driver, or to every driver on duty (available, or carrying a job) at once.
CREATE FUNCTION public.qv_operator_send_message(p_token text, p_title text, p_body text,
                                                p_driver text DEFAULT NULL, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'send_message',
                                       pg_catalog.jsonb_build_array(p_title, p_body, p_driver));
  v_sent integer := 0;
  v_driver bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  IF p_driver IS NOT NULL THEN
    SELECT id INTO v_driver FROM captain.drivers WHERE id = captain.to_id(p_driver);
    IF NOT FOUND THEN
      RAISE EXCEPTION 'DRIVER_NOT_FOUND';
    END IF;
    PERFORM captain.send_message(v_operator, v_driver, p_title, p_body);
    RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('sent', 1));
  END IF;
  IF pg_catalog.char_length(pg_catalog.btrim(p_title)) NOT BETWEEN 1 AND 200
     OR pg_catalog.char_length(pg_catalog.btrim(p_body)) NOT BETWEEN 1 AND 4000 THEN
    RAISE EXCEPTION 'BAD_MESSAGE' USING HINT = 'title 1 to 200 characters, body 1 to 4000';
  END IF;
  INSERT INTO captain.messages (driver_id, title, body)
  SELECT d.id, pg_catalog.btrim(p_title), pg_catalog.btrim(p_body) FROM captain.drivers d
   WHERE d.available
      OR EXISTS (SELECT 1 FROM captain.jobs c WHERE c.driver_id = d.id AND c.status IN ('assigned', 'picked_up'));
  GET DIAGNOSTICS v_sent = ROW_COUNT;
  -- one row for the whole broadcast, not one per driver
  PERFORM captain.audit(v_operator, 'send_message', NULL, NULL,
                        pg_catalog.jsonb_build_object('title', pg_catalog.btrim(p_title), 'sent', v_sent));
  RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('sent', v_sent));
END
$$;

CREATE FUNCTION public.qv_operator_add_operator(p_token text, p_login text, p_name text,
                                                p_role text DEFAULT 'operator', p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'add_operator',
                                       pg_catalog.jsonb_build_array(p_login, p_name, p_role));
  v_added json;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  v_added := captain.add_operator(v_operator, p_login, p_name, p_role);
  RETURN captain.request_done(v_operator, p_request_id,
                              pg_catalog.json_build_object('id', v_added -> 'id', 'password', v_added -> 'password'));
END
$$;

CREATE FUNCTION public.qv_operator_operator_password(p_token text, p_operator text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'operator_password',
                                       pg_catalog.jsonb_build_array(p_operator));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  RETURN captain.request_done(v_operator, p_request_id,
                              pg_catalog.json_build_object(
                                'password', captain.operator_password(v_operator, captain.operator_by_id(p_operator))));
END
$$;

CREATE FUNCTION public.qv_operator_suspend_operator(p_token text, p_operator text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'suspend_operator',
                                       pg_catalog.jsonb_build_array(p_operator));
  v_target bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  v_target := captain.operator_by_id(p_operator);
  PERFORM captain.suspend_operator(v_operator, v_target, true);
  RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('id', v_target));
END
$$;

CREATE FUNCTION public.qv_operator_unsuspend_operator(p_token text, p_operator text, p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'unsuspend_operator',
                                       pg_catalog.jsonb_build_array(p_operator));
  v_target bigint;
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  v_target := captain.operator_by_id(p_operator);
  PERFORM captain.suspend_operator(v_operator, v_target, false);
  RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('id', v_target));
END
$$;

-- Without a change it only reads the settings, and needs no request id.
CREATE FUNCTION public.qv_operator_settings(p_token text, p_offer_seconds integer DEFAULT NULL,
                                            p_offers_per_job integer DEFAULT NULL,
                                            p_stale_seconds integer DEFAULT NULL,
                                            p_offers_per_driver integer DEFAULT NULL,
                                            p_reoffer_seconds integer DEFAULT NULL,
                                            p_long_wait_seconds integer DEFAULT NULL,
                                            p_position_refresh_seconds integer DEFAULT NULL,
                                            p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
  v_changes jsonb := pg_catalog.jsonb_build_array(p_offer_seconds, p_offers_per_job, p_stale_seconds,
                                                  p_offers_per_driver, p_reoffer_seconds, p_long_wait_seconds,
                                                  p_position_refresh_seconds);
  v_kept json;
BEGIN
  IF p_request_id IS NULL AND v_changes = '[null, null, null, null, null, null, null]'::jsonb THEN
    RETURN captain.change_settings(v_operator, NULL, NULL, NULL, NULL, NULL, NULL, NULL);
  END IF;
  v_kept := captain.request_begin(v_operator, p_request_id, 'settings', v_changes);
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  RETURN captain.request_done(v_operator, p_request_id,
                              captain.change_settings(v_operator, p_offer_seconds, p_offers_per_job,
                                                      p_stale_seconds, p_offers_per_driver, p_reoffer_seconds,
                                                      p_long_wait_seconds, p_position_refresh_seconds));
END
$$;

CREATE FUNCTION public.qv_operator_publish_build(p_token text, p_build integer, p_url text,
                                                 p_request_id uuid DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
  v_kept json := captain.request_begin(v_operator, p_request_id, 'publish_build',
                                       pg_catalog.jsonb_build_array(p_build, p_url));
BEGIN
  IF v_kept IS NOT NULL THEN
    RETURN v_kept;
  END IF;
  PERFORM captain.publish_build(v_operator, p_build, p_url);
  RETURN captain.request_done(v_operator, p_request_id, pg_catalog.json_build_object('build', p_build, 'url', p_url));
END
$$;

-- What pg_cron and the local loop call, as service_role.
CREATE OR REPLACE FUNCTION public.qv_dispatch()
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  -- the operators' and the command line's old request ids (20_helpers.sql): rows of nobody's, locked by no call
  PERFORM captain.requests_forget();
  RETURN captain.dispatch_step();
END
$$;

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
REVOKE ALL ON FUNCTION public.qv_admin_add_operator FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_add_operator TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_operator_password FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_operator_password TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_suspend_operator FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_suspend_operator TO service_role;

-- The hosted project grants EXECUTE on new functions in `public` to every API role by default: the operators'
-- functions go to the publishable key's role only (each checks its token).
DO $$
DECLARE
  f record;
BEGIN
  FOR f IN SELECT p.oid::regprocedure AS signature
             FROM pg_catalog.pg_proc p
            WHERE p.pronamespace = 'public'::regnamespace
              AND p.proname LIKE 'qv\_operator\_%'
  LOOP
    EXECUTE pg_catalog.format('REVOKE ALL ON FUNCTION %s FROM PUBLIC, anon, authenticated, service_role',
                              f.signature);
    EXECUTE pg_catalog.format('GRANT EXECUTE ON FUNCTION %s TO anon', f.signature);
  END LOOP;
END
$$;

-- The driver's own changes keep the app's calls: each is harmless when repeated after a lost answer by the state
-- it finds. A refusal was the one that was not: tapped again, it read «انتهى وقت الطلب.» (the offer ran out).
CREATE OR REPLACE FUNCTION public.qv_driver_respond(p_driver text, p_token text, p_offer text, p_accept boolean)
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
