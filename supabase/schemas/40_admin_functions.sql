-- Administration, for the secret key's role `service_role` only: the command line (`npm run admin`) and the
-- service's own tools call these through the gateway, locally or on the hosted project alike. Jobs are named by
-- their number wherever the operator meets them (qv_admin_cancel_job_number); the id-based qv_admin_cancel_job
-- stays for the service's own tools and tests. The listings are functions like the rest, so the same commands
-- work against the hosted project, whose gateway serves no tables. Every change takes the request id its caller
-- made for it (20_helpers.sql, captain.request_begin), kept for the command line as caller 0.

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
                          'code_void', captain.sign_in_void('driver', l.phone),
                          'door', captain.sign_in_door('driver', l.phone)) ORDER BY l.phone), '[]'))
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

-- The command line's side of the operators' accounts and of the audit trail.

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

CREATE FUNCTION public.qv_admin_operators()
RETURNS json
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$
  SELECT captain.operators_json()
$$;

CREATE FUNCTION public.qv_admin_audit(p_job text DEFAULT NULL, p_operator text DEFAULT NULL,
                                      p_before bigint DEFAULT NULL, p_limit integer DEFAULT 100)
RETURNS json
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$
  SELECT captain.audit_json(p_job, p_operator, p_before, p_limit)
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
REVOKE ALL ON FUNCTION public.qv_admin_add_operator FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_add_operator TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_operator_password FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_operator_password TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_suspend_operator FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_suspend_operator TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_operators FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_operators TO service_role;
REVOKE ALL ON FUNCTION public.qv_admin_audit FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_audit TO service_role;
