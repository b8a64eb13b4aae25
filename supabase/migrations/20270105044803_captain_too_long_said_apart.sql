-- Too long is said apart from missing, with its limit: a place over 300 characters (PLACE_TOO_LONG), a name over
-- 100 (NAME_TOO_LONG), a message's title over 200 or body over 4000 (MESSAGE_TOO_LONG), where each read as if it
-- had not been written at all.

CREATE FUNCTION captain.check_message(p_title text, p_body text) RETURNS void
LANGUAGE plpgsql IMMUTABLE
AS $$
BEGIN
  IF pg_catalog.char_length(pg_catalog.btrim(p_title)) > 200 OR pg_catalog.char_length(pg_catalog.btrim(p_body)) > 4000 THEN
    RAISE EXCEPTION 'MESSAGE_TOO_LONG' USING HINT = 'title at most 200 characters, body at most 4000';
  END IF;
  IF pg_catalog.char_length(pg_catalog.btrim(p_title)) NOT BETWEEN 1 AND 200
     OR pg_catalog.char_length(pg_catalog.btrim(p_body)) NOT BETWEEN 1 AND 4000 THEN
    RAISE EXCEPTION 'BAD_MESSAGE' USING HINT = 'title 1 to 200 characters, body 1 to 4000';
  END IF;
END
$$;

REVOKE EXECUTE ON FUNCTION captain.check_message(text, text) FROM PUBLIC;

CREATE OR REPLACE FUNCTION captain.add_driver(p_actor bigint, p_phone text, p_name text) RETURNS json
LANGUAGE plpgsql VOLATILE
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
    RAISE EXCEPTION 'NAME_TOO_LONG' USING HINT = 'at most 100 characters';
  END IF;
  IF EXISTS (SELECT 1 FROM captain.drivers WHERE phone = v_phone) THEN
    RAISE EXCEPTION 'PHONE_TAKEN';
  END IF;

  -- Two adds of one number at once both pass the look above; the later one waits for the first and is told the
  -- same, instead of failing on the unique index with an error that writes the number into the server's log.
  INSERT INTO captain.drivers (phone, name, code_hash) VALUES (v_phone, v_name, captain.hash_code(v_code))
  ON CONFLICT (phone) DO NOTHING
  RETURNING id INTO v_driver;
  IF v_driver IS NULL THEN
    RAISE EXCEPTION 'PHONE_TAKEN';
  END IF;
  -- earlier wrong guesses at this number must not lock out its new owner
  PERFORM captain.sign_in_reset('driver', v_phone);
  PERFORM captain.audit(p_actor, 'add_driver', NULL, v_driver, pg_catalog.jsonb_build_object('name', v_name));

  RETURN pg_catalog.json_build_object('driver_id', v_driver, 'phone', v_phone, 'name', v_name, 'code', v_code);
END
$$;

CREATE OR REPLACE FUNCTION captain.create_job(p_actor bigint, p_kind text, p_pickup text, p_dropoff text,
                                   p_pickup_lat double precision, p_pickup_lng double precision,
                                   p_dropoff_lat double precision, p_dropoff_lng double precision,
                                   p_amount_iqd numeric, p_note text, p_customer_phone text) RETURNS captain.jobs
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_phone text := NULLIF(pg_catalog.regexp_replace(captain.ascii_digits(coalesce(p_customer_phone, '')),
                                                   '[[:space:]().-]', '', 'g'), '');
  v_job captain.jobs;
BEGIN
  IF p_kind IS NULL OR p_kind NOT IN ('ride', 'delivery') THEN
    RAISE EXCEPTION 'BAD_KIND' USING HINT = 'ride or delivery';
  END IF;
  -- Too long is said apart from missing, with its limit, so that the operator knows what to shorten.
  IF pg_catalog.char_length(pg_catalog.btrim(p_pickup)) > 300
     OR pg_catalog.char_length(pg_catalog.btrim(p_dropoff)) > 300 THEN
    RAISE EXCEPTION 'PLACE_TOO_LONG' USING HINT = 'pickup and drop-off: at most 300 characters';
  END IF;
  IF pg_catalog.char_length(pg_catalog.btrim(p_pickup)) NOT BETWEEN 1 AND 300
     OR pg_catalog.char_length(pg_catalog.btrim(p_dropoff)) NOT BETWEEN 1 AND 300 THEN
    RAISE EXCEPTION 'BAD_PLACE' USING HINT = 'pickup and drop-off: 1 to 300 characters';
  END IF;
  IF (p_pickup_lat IS NULL) <> (p_pickup_lng IS NULL)
     OR NOT coalesce(p_pickup_lat BETWEEN -90 AND 90 AND p_pickup_lng BETWEEN -180 AND 180, true)
     OR (p_dropoff_lat IS NULL) <> (p_dropoff_lng IS NULL)
     OR NOT coalesce(p_dropoff_lat BETWEEN -90 AND 90 AND p_dropoff_lng BETWEEN -180 AND 180, true) THEN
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

  INSERT INTO captain.jobs (kind, pickup, dropoff, pickup_lat, pickup_lng, amount_iqd, note, customer_phone,
                            dropoff_lat, dropoff_lng)
  VALUES (p_kind, pg_catalog.btrim(p_pickup), pg_catalog.btrim(p_dropoff), p_pickup_lat, p_pickup_lng,
          p_amount_iqd, NULLIF(p_note, ''), v_phone, p_dropoff_lat, p_dropoff_lng)
  RETURNING * INTO v_job;
  PERFORM captain.audit(p_actor, 'create_job', v_job.id, NULL,
                        pg_catalog.jsonb_build_object('number', v_job.number, 'kind', v_job.kind,
                                                      'amount_iqd', v_job.amount_iqd));
  RETURN v_job;
END
$$;

CREATE OR REPLACE FUNCTION captain.send_message(p_actor bigint, p_driver bigint, p_title text, p_body text) RETURNS bigint
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_message bigint;
BEGIN
  PERFORM captain.check_message(p_title, p_body);
  INSERT INTO captain.messages (driver_id, title, body)
  VALUES (p_driver, pg_catalog.btrim(p_title), pg_catalog.btrim(p_body))
  RETURNING id INTO v_message;
  PERFORM captain.audit(p_actor, 'send_message', NULL, p_driver,
                        pg_catalog.jsonb_build_object('title', pg_catalog.btrim(p_title)));
  RETURN v_message;
END
$$;

CREATE OR REPLACE FUNCTION captain.add_operator(p_actor bigint, p_login text, p_name text, p_role text) RETURNS json
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_login text := pg_catalog.lower(pg_catalog.btrim(coalesce(p_login, '')));
  v_name text := pg_catalog.btrim(coalesce(p_name, ''));
  v_role text := coalesce(p_role, 'operator');
  v_password text := captain.new_password();
  v_operator bigint;
BEGIN
  IF v_login !~ '^[a-z][a-z0-9._-]{2,31}$' THEN
    RAISE EXCEPTION 'BAD_LOGIN_NAME' USING HINT = '3 to 32 of a-z, 0-9, dot, dash, underscore; a letter first';
  END IF;
  IF pg_catalog.char_length(v_name) > 100 THEN
    RAISE EXCEPTION 'NAME_TOO_LONG' USING HINT = 'at most 100 characters';
  END IF;
  IF pg_catalog.char_length(v_name) NOT BETWEEN 1 AND 100 THEN
    RAISE EXCEPTION 'BAD_NAME' USING HINT = '1 to 100 characters';
  END IF;
  IF v_role NOT IN ('operator', 'admin') THEN
    RAISE EXCEPTION 'BAD_ROLE' USING HINT = 'operator or admin';
  END IF;
  INSERT INTO captain.operators (login, name, role, password_hash)
  VALUES (v_login, v_name, v_role, extensions.crypt(v_password, extensions.gen_salt('bf', 10)))
  ON CONFLICT (login) DO NOTHING
  RETURNING id INTO v_operator;
  IF v_operator IS NULL THEN
    RAISE EXCEPTION 'LOGIN_TAKEN';
  END IF;
  -- guesses at a login before it existed must not lock out its owner
  PERFORM captain.sign_in_reset('operator', v_login);
  PERFORM captain.audit(p_actor, 'add_operator', NULL, NULL,
                        pg_catalog.jsonb_build_object('operator_id', v_operator, 'login', v_login,
                                                      'name', v_name, 'role', v_role));
  RETURN pg_catalog.json_build_object('id', v_operator, 'login', v_login, 'password', v_password);
END
$$;

CREATE OR REPLACE FUNCTION public.qv_operator_send_message(p_token text, p_title text, p_body text,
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
  PERFORM captain.check_message(p_title, p_body);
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
