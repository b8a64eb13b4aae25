-- Operators of their own: accounts with bcrypt passwords and sessions stored as hashes, the functions a browser
-- console calls with the publishable key (each checking the operator's token first), manual offers, and an audit
-- trail of every change an operator or the command line makes. The command line's administration now makes its
-- changes through the same building blocks, which write the audit rows; its answers stay as they were.

ALTER TABLE captain.jobs ADD COLUMN dropoff_lat double precision CHECK (dropoff_lat BETWEEN -90 AND 90);
ALTER TABLE captain.jobs ADD COLUMN dropoff_lng double precision CHECK (dropoff_lng BETWEEN -180 AND 180);
ALTER TABLE captain.jobs ADD CONSTRAINT jobs_dropoff_whole CHECK ((dropoff_lat IS NULL) = (dropoff_lng IS NULL));

CREATE TABLE captain.operators (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  -- what an operator types to sign in; lower case, so that "Sara" and "sara" are one account
  login text NOT NULL UNIQUE CHECK (login ~ '^[a-z][a-z0-9._-]{2,31}$'),
  name text NOT NULL CHECK (pg_catalog.char_length(name) BETWEEN 1 AND 100),
  password_hash text NOT NULL,
  role text NOT NULL DEFAULT 'operator' CHECK (role IN ('operator', 'admin')),
  suspended boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT pg_catalog.now(),
  last_seen_at timestamptz
);

-- An operator may work from several browsers at once, so sessions have rows of their own; the token itself is
-- only ever in the sign-in answer.
CREATE TABLE captain.operator_sessions (
  token_hash bytea PRIMARY KEY,
  operator_id bigint NOT NULL REFERENCES captain.operators (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT pg_catalog.now(),
  last_used_at timestamptz NOT NULL DEFAULT pg_catalog.now()
);

CREATE INDEX operator_sessions_by_operator ON captain.operator_sessions (operator_id);

-- Who changed what. An action of the command line has no operator.
CREATE TABLE captain.operator_actions (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT pg_catalog.now(),
  operator_id bigint REFERENCES captain.operators (id),
  action text NOT NULL CHECK (action IN ('create_job', 'cancel_job', 'offer_job', 'send_message', 'add_driver',
                                         'new_code', 'suspend_driver', 'unsuspend_driver', 'end_driver_sessions',
                                         'add_operator', 'operator_password', 'suspend_operator',
                                         'unsuspend_operator', 'settings', 'publish_build', 'login', 'logout')),
  -- no foreign keys: the trail outlives a job or driver row that is deleted
  job_id bigint,
  driver_id bigint,
  -- the essentials of the change; never a password, code or token
  details jsonb NOT NULL DEFAULT '{}'
);

CREATE INDEX operator_actions_by_job ON captain.operator_actions (job_id, id) WHERE job_id IS NOT NULL;
CREATE INDEX operator_actions_by_operator ON captain.operator_actions (operator_id, id);

-- The board and the lists read the jobs still under way and the ones finished today, a small part of all jobs.
CREATE INDEX jobs_under_way ON captain.jobs (created_at, id) WHERE status IN ('open', 'assigned', 'picked_up');
CREATE INDEX jobs_finished ON captain.jobs (finished_at) WHERE status IN ('done', 'cancelled');

ALTER TABLE captain.operators ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.operator_sessions ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.operator_actions ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON captain.operators, captain.operator_sessions, captain.operator_actions
  FROM PUBLIC, anon, authenticated, service_role;

CREATE FUNCTION captain.audit(p_actor bigint, p_action text, p_job bigint, p_driver bigint,
                              p_details jsonb DEFAULT '{}') RETURNS void
LANGUAGE sql VOLATILE
AS $$
  INSERT INTO captain.operator_actions (operator_id, action, job_id, driver_id, details)
  VALUES (p_actor, p_action, p_job, p_driver, coalesce(p_details, '{}'))
$$;

-- Sixteen characters of an alphabet without look-alikes (no l, o, 0, 1): 80 bits, read out over a phone.
CREATE FUNCTION captain.new_password() RETURNS text
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_alphabet constant text := 'abcdefghijkmnpqrstuvwxyz23456789';
  v_bytes bytea := extensions.gen_random_bytes(16);
  v_password text := '';
BEGIN
  -- 32 letters: the low five bits of a byte pick one with no bias
  FOR i IN 0..15 LOOP
    v_password := v_password || pg_catalog.substr(v_alphabet, (pg_catalog.get_byte(v_bytes, i) & 31) + 1, 1);
  END LOOP;
  RETURN v_password;
END
$$;

-- The operator behind a call, or OPERATOR_SESSION_EXPIRED / OPERATOR_SUSPENDED / NOT_ADMIN. A suspended
-- operator's sessions stay until the suspension is lifted (which ends them), so that every call of theirs meanwhile
-- learns why it is refused.
CREATE FUNCTION captain.session_operator(p_token text, p_admin boolean DEFAULT false) RETURNS bigint
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_operator bigint;
  v_last_used timestamptz;
  v_suspended boolean;
  v_role text;
BEGIN
  IF p_token IS NULL OR pg_catalog.length(p_token) NOT BETWEEN 1 AND 200 THEN
    RAISE EXCEPTION 'OPERATOR_SESSION_EXPIRED';
  END IF;
  SELECT s.operator_id, s.last_used_at, o.suspended, o.role INTO v_operator, v_last_used, v_suspended, v_role
    FROM captain.operator_sessions s JOIN captain.operators o ON o.id = s.operator_id
   WHERE s.token_hash = captain.token_hash(p_token);
  IF NOT FOUND OR v_last_used < pg_catalog.now() - interval '12 hours' THEN
    RAISE EXCEPTION 'OPERATOR_SESSION_EXPIRED';
  END IF;
  IF v_suspended THEN
    RAISE EXCEPTION 'OPERATOR_SUSPENDED';
  END IF;
  IF p_admin AND v_role <> 'admin' THEN
    RAISE EXCEPTION 'NOT_ADMIN';
  END IF;
  -- The board is read every few seconds; disuse is measured in hours.
  IF v_last_used < pg_catalog.now() - interval '1 minute' THEN
    UPDATE captain.operator_sessions SET last_used_at = pg_catalog.now()
     WHERE token_hash = captain.token_hash(p_token);
    UPDATE captain.operators SET last_seen_at = pg_catalog.now() WHERE id = v_operator;
  END IF;
  RETURN v_operator;
END
$$;

CREATE FUNCTION captain.operator_json(p_operator bigint) RETURNS json
LANGUAGE sql STABLE
AS $$
  SELECT pg_catalog.json_build_object('id', o.id, 'login', o.login, 'name', o.name, 'role', o.role)
    FROM captain.operators o WHERE o.id = p_operator
$$;

-- What a driver is doing now, as the operators see it. A current job comes first, then an open offer; an
-- available driver whose position stopped arriving gets no offers (the dispatcher's rule) and shows as stale.
CREATE FUNCTION captain.driver_state(p_available boolean, p_position_at timestamptz, p_fresh_since timestamptz,
                                     p_on_job boolean, p_offered boolean) RETURNS text
LANGUAGE sql IMMUTABLE
AS $$
  SELECT CASE WHEN p_on_job THEN 'on_job'
              WHEN p_offered THEN 'offered'
              WHEN NOT p_available THEN 'off'
              WHEN p_position_at IS NULL OR p_position_at < p_fresh_since THEN 'stale'
              ELSE 'free' END
$$;

CREATE FUNCTION captain.driver_by_id(p_driver text) RETURNS bigint
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_driver bigint;
BEGIN
  SELECT id INTO v_driver FROM captain.drivers WHERE id = captain.to_id(p_driver) FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'DRIVER_NOT_FOUND';
  END IF;
  RETURN v_driver;
END
$$;

-- Not locked: a sign-in takes its guard rows before it writes the operator's row, and a change that resets
-- those rows must take them in the same order (captain.operator_password).
CREATE FUNCTION captain.operator_by_id(p_operator text) RETURNS bigint
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_operator bigint;
BEGIN
  SELECT id INTO v_operator FROM captain.operators WHERE id = captain.to_id(p_operator);
  IF NOT FOUND THEN
    RAISE EXCEPTION 'OPERATOR_NOT_FOUND';
  END IF;
  RETURN v_operator;
END
$$;

CREATE FUNCTION captain.operator_by_login(p_login text) RETURNS bigint
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_operator bigint;
BEGIN
  SELECT id INTO v_operator FROM captain.operators WHERE login = pg_catalog.lower(pg_catalog.btrim(p_login));
  IF NOT FOUND THEN
    RAISE EXCEPTION 'OPERATOR_NOT_FOUND';
  END IF;
  RETURN v_operator;
END
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- Changes, for the command line (p_actor null) and the operators alike. Each checks its input, changes, and
-- writes its audit row, in the caller's transaction: a refusal leaves nothing behind.

CREATE FUNCTION captain.add_driver(p_actor bigint, p_phone text, p_name text) RETURNS json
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
    RAISE EXCEPTION 'BAD_NAME' USING HINT = 'at most 100 characters';
  END IF;
  IF EXISTS (SELECT 1 FROM captain.drivers WHERE phone = v_phone) THEN
    RAISE EXCEPTION 'PHONE_TAKEN';
  END IF;

  INSERT INTO captain.drivers (phone, name, code_hash) VALUES (v_phone, v_name, captain.hash_code(v_code))
  RETURNING id INTO v_driver;
  -- earlier wrong guesses at this number must not lock out its new owner
  PERFORM captain.sign_in_reset('driver', v_phone);
  PERFORM captain.audit(p_actor, 'add_driver', NULL, v_driver, pg_catalog.jsonb_build_object('name', v_name));

  RETURN pg_catalog.json_build_object('driver_id', v_driver, 'phone', v_phone, 'name', v_name, 'code', v_code);
END
$$;

-- The caller has lifted the number's sign-in locks first (captain.sign_in_reset), before it held the driver's
-- row, as a sign-in takes them: a new code is what an administrator gives a driver who is locked out.
CREATE FUNCTION captain.driver_new_code(p_actor bigint, p_driver bigint) RETURNS text
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_code text := captain.new_code();
BEGIN
  UPDATE captain.drivers SET code_hash = captain.hash_code(v_code) WHERE id = p_driver;
  PERFORM captain.audit(p_actor, 'new_code', NULL, p_driver);
  RETURN v_code;
END
$$;

-- The session stays, so that the next poll reports DRIVER_SUSPENDED rather than a plain expiry.
CREATE FUNCTION captain.driver_suspend(p_actor bigint, p_driver bigint, p_suspended boolean) RETURNS void
LANGUAGE plpgsql VOLATILE
AS $$
BEGIN
  UPDATE captain.drivers SET suspended = p_suspended WHERE id = p_driver;
  IF p_suspended THEN
    PERFORM captain.switch_off(p_driver);
  END IF;
  PERFORM captain.audit(p_actor, CASE WHEN p_suspended THEN 'suspend_driver' ELSE 'unsuspend_driver' END,
                        NULL, p_driver);
END
$$;

CREATE FUNCTION captain.driver_end_sessions(p_actor bigint, p_driver bigint) RETURNS integer
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_ended integer;
BEGIN
  UPDATE captain.drivers SET session_token_hash = NULL, session_created_at = NULL, session_last_used_at = NULL
   WHERE id = p_driver AND session_token_hash IS NOT NULL;
  GET DIAGNOSTICS v_ended = ROW_COUNT;
  PERFORM captain.switch_off(p_driver);
  PERFORM captain.audit(p_actor, 'end_driver_sessions', NULL, p_driver,
                        pg_catalog.jsonb_build_object('ended', v_ended));
  RETURN v_ended;
END
$$;

-- Only the kinds the app has a label for: any other kind would reach drivers as an offer they cannot read.
CREATE FUNCTION captain.create_job(p_actor bigint, p_kind text, p_pickup text, p_dropoff text,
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

-- The assigned driver, if any, learns of it from the next poll (no job any more) or from JOB_NOT_UPDATABLE.
-- Open offers of the job disappear from the drivers' state with it; the dispatcher closes them.
CREATE FUNCTION captain.cancel_job(p_actor bigint, p_job bigint) RETURNS json
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_job captain.jobs;
BEGIN
  SELECT * INTO v_job FROM captain.jobs WHERE id = p_job FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'JOB_NOT_FOUND';
  END IF;
  IF v_job.status IN ('done', 'cancelled') THEN
    RAISE EXCEPTION 'JOB_NOT_CANCELLABLE' USING HINT = 'the job is ' || v_job.status;
  END IF;
  UPDATE captain.jobs SET status = 'cancelled', finished_at = pg_catalog.now() WHERE id = v_job.id;
  PERFORM captain.audit(p_actor, 'cancel_job', v_job.id, v_job.driver_id,
                        pg_catalog.jsonb_build_object('number', v_job.number, 'was', v_job.status));
  RETURN pg_catalog.json_build_object('number', v_job.number, 'was', v_job.status);
END
$$;

CREATE FUNCTION captain.send_message(p_actor bigint, p_driver bigint, p_title text, p_body text) RETURNS bigint
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_message bigint;
BEGIN
  IF pg_catalog.char_length(pg_catalog.btrim(p_title)) NOT BETWEEN 1 AND 200
     OR pg_catalog.char_length(pg_catalog.btrim(p_body)) NOT BETWEEN 1 AND 4000 THEN
    RAISE EXCEPTION 'BAD_MESSAGE' USING HINT = 'title 1 to 200 characters, body 1 to 4000';
  END IF;
  INSERT INTO captain.messages (driver_id, title, body)
  VALUES (p_driver, pg_catalog.btrim(p_title), pg_catalog.btrim(p_body))
  RETURNING id INTO v_message;
  PERFORM captain.audit(p_actor, 'send_message', NULL, p_driver,
                        pg_catalog.jsonb_build_object('title', pg_catalog.btrim(p_title)));
  RETURN v_message;
END
$$;

CREATE FUNCTION captain.publish_build(p_actor bigint, p_build integer, p_url text) RETURNS void
LANGUAGE plpgsql VOLATILE
AS $$
BEGIN
  IF p_build IS NULL OR p_build < 1 THEN
    RAISE EXCEPTION 'BAD_BUILD';
  END IF;
  IF p_url IS NULL OR p_url !~ '^https?://[^[:space:]]+$' OR pg_catalog.length(p_url) > 2000 THEN
    RAISE EXCEPTION 'BAD_URL' USING HINT = 'an http or https address';
  END IF;
  INSERT INTO captain.builds (build, url) VALUES (p_build, p_url)
  ON CONFLICT (build) DO UPDATE SET url = EXCLUDED.url, published_at = pg_catalog.now();
  PERFORM captain.audit(p_actor, 'publish_build', NULL, NULL,
                        pg_catalog.jsonb_build_object('build', p_build, 'url', p_url));
END
$$;

-- Reads the tunable dispatch rules; any argument given also changes that rule. Only a change is audited, with
-- the rules as they were and as they are.
CREATE FUNCTION captain.change_settings(p_actor bigint, p_offer_seconds integer, p_offers_per_job integer,
                                        p_stale_seconds integer, p_offers_per_driver integer,
                                        p_reoffer_seconds integer, p_long_wait_seconds integer,
                                        p_position_refresh_seconds integer) RETURNS json
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  s captain.settings;
  v_before jsonb;
  v_after jsonb;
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
  SELECT pg_catalog.to_jsonb(x) - 'dummy_code_hash' - 'only_row' INTO v_before
    FROM captain.settings x FOR UPDATE;
  UPDATE captain.settings
     SET offer_seconds = coalesce(p_offer_seconds, offer_seconds),
         offers_per_job = coalesce(p_offers_per_job, offers_per_job),
         stale_seconds = coalesce(p_stale_seconds, stale_seconds),
         offers_per_driver = coalesce(p_offers_per_driver, offers_per_driver),
         reoffer_seconds = coalesce(p_reoffer_seconds, reoffer_seconds),
         long_wait_seconds = coalesce(p_long_wait_seconds, long_wait_seconds),
         position_refresh_seconds = coalesce(p_position_refresh_seconds, position_refresh_seconds)
  RETURNING * INTO s;
  v_after := pg_catalog.to_jsonb(s) - 'dummy_code_hash' - 'only_row';
  IF v_after <> v_before THEN
    PERFORM captain.audit(p_actor, 'settings', NULL, NULL,
                          pg_catalog.jsonb_build_object('before', v_before, 'after', v_after));
  END IF;
  RETURN pg_catalog.json_build_object('offer_seconds', s.offer_seconds, 'offers_per_job', s.offers_per_job,
                                      'stale_seconds', s.stale_seconds, 'offers_per_driver', s.offers_per_driver,
                                      'reoffer_seconds', s.reoffer_seconds,
                                      'long_wait_seconds', s.long_wait_seconds,
                                      'position_refresh_seconds', s.position_refresh_seconds);
END
$$;

CREATE FUNCTION captain.add_operator(p_actor bigint, p_login text, p_name text, p_role text) RETURNS json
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

-- A new password ends every session of the account, whoever knew the old one is out, and lifts the sign-in
-- locks of the login (before the operator's row is written, in a sign-in's order).
CREATE FUNCTION captain.operator_password(p_actor bigint, p_operator bigint) RETURNS text
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_password text := captain.new_password();
BEGIN
  PERFORM captain.sign_in_reset('operator', (SELECT login FROM captain.operators WHERE id = p_operator));
  UPDATE captain.operators SET password_hash = extensions.crypt(v_password, extensions.gen_salt('bf', 10))
   WHERE id = p_operator;
  DELETE FROM captain.operator_sessions WHERE operator_id = p_operator;
  PERFORM captain.audit(p_actor, 'operator_password', NULL, NULL,
                        pg_catalog.jsonb_build_object('operator_id', p_operator,
                                                      'login', (SELECT login FROM captain.operators
                                                                 WHERE id = p_operator)));
  RETURN v_password;
END
$$;

-- Lifting a suspension ends the sessions from before it, so that a browser left open does not come back.
CREATE FUNCTION captain.suspend_operator(p_actor bigint, p_operator bigint, p_suspended boolean) RETURNS void
LANGUAGE plpgsql VOLATILE
AS $$
BEGIN
  IF p_operator = p_actor THEN
    RAISE EXCEPTION 'NOT_YOURSELF';
  END IF;
  UPDATE captain.operators SET suspended = p_suspended WHERE id = p_operator;
  IF NOT p_suspended THEN
    DELETE FROM captain.operator_sessions WHERE operator_id = p_operator;
  END IF;
  PERFORM captain.audit(p_actor, CASE WHEN p_suspended THEN 'suspend_operator' ELSE 'unsuspend_operator' END,
                        NULL, NULL,
                        pg_catalog.jsonb_build_object('operator_id', p_operator,
                                                      'login', (SELECT login FROM captain.operators
                                                                 WHERE id = p_operator)));
END
$$;

CREATE FUNCTION captain.operators_json() RETURNS json
LANGUAGE sql STABLE
AS $$
  SELECT coalesce(pg_catalog.json_agg(pg_catalog.json_build_object(
           'id', o.id, 'login', o.login, 'name', o.name, 'role', o.role, 'suspended', o.suspended,
           'created_at', o.created_at, 'last_seen_at', o.last_seen_at) ORDER BY o.login), '[]')
    FROM captain.operators o
$$;

-- The audit trail, newest first, paged by id.
CREATE FUNCTION captain.audit_json(p_job text, p_operator text, p_before bigint, p_limit integer) RETURNS json
LANGUAGE plpgsql STABLE
AS $$
DECLARE
  v_job bigint;
  v_operator bigint;
BEGIN
  IF p_limit IS NULL OR p_limit NOT BETWEEN 1 AND 1000 THEN
    RAISE EXCEPTION 'BAD_LIMIT' USING HINT = '1 to 1000';
  END IF;
  IF p_job IS NOT NULL THEN
    SELECT id INTO v_job FROM captain.jobs WHERE number = captain.to_id(p_job);
    IF NOT FOUND THEN
      RAISE EXCEPTION 'JOB_NOT_FOUND';
    END IF;
  END IF;
  IF p_operator IS NOT NULL THEN
    SELECT id INTO v_operator FROM captain.operators WHERE login = pg_catalog.lower(pg_catalog.btrim(p_operator));
    IF NOT FOUND THEN
      RAISE EXCEPTION 'OPERATOR_NOT_FOUND';
    END IF;
  END IF;
  RETURN (
    SELECT coalesce(pg_catalog.json_agg(pg_catalog.json_build_object(
             'id', a.id, 'at', a.at, 'actor', coalesce(o.login, 'cli'), 'action', a.action,
             'job_number', j.number, 'driver_id', a.driver_id, 'details', a.details) ORDER BY a.id DESC), '[]')
      FROM (SELECT * FROM captain.operator_actions x
             WHERE (v_job IS NULL OR x.job_id = v_job)
               AND (v_operator IS NULL OR x.operator_id = v_operator)
               AND (p_before IS NULL OR x.id < p_before)
             ORDER BY x.id DESC
             LIMIT p_limit) a
      LEFT JOIN captain.operators o ON o.id = a.operator_id
      LEFT JOIN captain.jobs j ON j.id = a.job_id);
END
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- The operators' functions.

CREATE FUNCTION public.qv_operator_login(p_login text, p_password text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_login text := pg_catalog.lower(pg_catalog.btrim(coalesce(p_login, '')));
  v_source text := captain.request_source();
  v_refusal json;
  v_operator captain.operators;
  v_known boolean;
  v_ok boolean := false;
  v_token text;
BEGIN
  IF v_login !~ '^[a-z][a-z0-9._-]{2,31}$' OR p_password IS NULL OR pg_catalog.length(p_password) > 200 THEN
    -- What a login looks like is public: an answer as slow as a real check would only hand out a free bcrypt.
    RETURN captain.refusal('BAD_LOGIN');
  END IF;

  -- The drivers' guard (20_helpers.sql): locks per login and source that grow, a budget per source.
  v_refusal := captain.sign_in_begin('operator', v_login, v_source);
  IF v_refusal IS NOT NULL THEN
    RETURN v_refusal;
  END IF;

  SELECT * INTO v_operator FROM captain.operators WHERE login = v_login;
  v_known := FOUND;
  IF v_known THEN
    v_ok := extensions.crypt(p_password, v_operator.password_hash) = v_operator.password_hash;
  ELSE
    -- An unknown login costs what a known one does, so that the time of the answer tells nobody which exist.
    PERFORM extensions.crypt(p_password, (SELECT dummy_code_hash FROM captain.settings));
  END IF;
  IF NOT v_ok THEN
    RETURN captain.sign_in_failed('operator', v_login, v_source, v_known);
  END IF;
  IF v_operator.suspended THEN
    -- answered, not raised: the attempt stays counted
    RETURN captain.refusal('OPERATOR_SUSPENDED');
  END IF;

  PERFORM captain.sign_in_succeeded('operator', v_login, v_source);
  v_token := pg_catalog.encode(extensions.gen_random_bytes(32), 'hex');
  INSERT INTO captain.operator_sessions (token_hash, operator_id) VALUES (captain.token_hash(v_token), v_operator.id);
  UPDATE captain.operators SET last_seen_at = pg_catalog.now() WHERE id = v_operator.id;
  -- Sessions left unused for 12 hours are refused anyway; a sign-in clears its operator's old ones.
  DELETE FROM captain.operator_sessions
   WHERE operator_id = v_operator.id AND last_used_at < pg_catalog.now() - interval '12 hours';
  PERFORM captain.audit(v_operator.id, 'login', NULL, NULL);
  RETURN pg_catalog.json_build_object('token', v_token, 'operator', captain.operator_json(v_operator.id));
END
$$;

CREATE FUNCTION public.qv_operator_logout(p_token text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
BEGIN
  DELETE FROM captain.operator_sessions WHERE token_hash = captain.token_hash(p_token);
  PERFORM captain.audit(v_operator, 'logout', NULL, NULL);
END
$$;

CREATE FUNCTION public.qv_operator_me(p_token text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  RETURN captain.operator_json(captain.session_operator(p_token));
END
$$;

-- The available drivers without a current job who hold an open offer of an open job, as captain.driver_state
-- counts them. Each side is read through its partial index (open offers, open jobs, drivers on duty) and the
-- three are joined in one pass: looked up offer by offer instead, the count cost three index probes for each of
-- the fleet's open offers, several times the rest of the board's totals together.
CREATE FUNCTION captain.offered_drivers() RETURNS bigint
LANGUAGE sql STABLE
SET enable_nestloop = off
AS $$
  SELECT pg_catalog.count(DISTINCT o.driver_id)
    FROM captain.offers o JOIN captain.jobs oj ON oj.id = o.job_id JOIN captain.drivers d ON d.id = o.driver_id
   WHERE o.outcome IS NULL AND o.expires_at > pg_catalog.now() AND oj.status = 'open' AND d.available
     AND NOT EXISTS (SELECT 1 FROM captain.jobs c WHERE c.driver_id = d.id AND c.status IN ('assigned', 'picked_up'))
$$;

-- The drivers on duty (available, or carrying a job) and the jobs under way inside a box, at most 2000 of each
-- with the counts beyond, and the whole fleet's totals. A box across the antimeridian is refused: the service
-- runs in one city.
CREATE FUNCTION public.qv_operator_board(p_token text, p_south double precision, p_west double precision,
                                         p_north double precision, p_east double precision)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  s captain.settings;
  v_fresh_since timestamptz;
  v_box box;
  v_drivers json;
  v_drivers_in_box bigint;
  v_jobs json;
  v_jobs_in_box bigint;
  v_fleet json;
  v_available bigint;
  v_on_job bigint;
  v_on_job_off bigint;
  v_offered bigint;
  v_stale bigint;
BEGIN
  -- NaN and the infinities fail these comparisons too
  IF NOT coalesce(p_south BETWEEN -90 AND 90 AND p_north BETWEEN -90 AND 90 AND p_west BETWEEN -180 AND 180
                  AND p_east BETWEEN -180 AND 180 AND p_south <= p_north AND p_west <= p_east, false) THEN
    RAISE EXCEPTION 'BAD_BOX' USING HINT = 'south <= north and west <= east, in degrees';
  END IF;
  SELECT * INTO s FROM captain.settings;
  v_fresh_since := pg_catalog.now() - pg_catalog.make_interval(secs => s.stale_seconds);
  -- The plane of the dispatcher's index keeps the order of both coordinates, so the box is the same box there.
  v_box := pg_catalog.box(captain.plane(p_south, p_west), captain.plane(p_north, p_east));

  -- Counted apart from the list, which sorts only the 2000 it keeps.
  SELECT pg_catalog.count(*) INTO v_drivers_in_box FROM (
    SELECT d.id FROM captain.drivers d WHERE d.available AND captain.plane(d.lat, d.lng) <@ v_box
    UNION ALL
    SELECT d.id FROM captain.jobs c JOIN captain.drivers d ON d.id = c.driver_id
     WHERE c.status IN ('assigned', 'picked_up') AND NOT d.available
       AND d.lat BETWEEN p_south AND p_north AND d.lng BETWEEN p_west AND p_east) x;

  SELECT coalesce(pg_catalog.json_agg(pg_catalog.json_build_object(
           'id', d.id, 'name', d.name, 'phone', d.phone, 'lat', d.lat, 'lng', d.lng,
           'state', captain.driver_state(d.available, d.position_at, v_fresh_since, c.number IS NOT NULL,
                                         EXISTS (SELECT 1 FROM captain.offers o JOIN captain.jobs oj ON oj.id = o.job_id
                                                  WHERE o.driver_id = d.id AND o.outcome IS NULL
                                                    AND o.expires_at > pg_catalog.now() AND oj.status = 'open')),
           'position_age_seconds', pg_catalog.floor(EXTRACT(EPOCH FROM pg_catalog.now() - d.position_at))::bigint,
           'job_number', c.number) ORDER BY d.id), '[]')
    INTO v_drivers
    -- The box through the dispatcher's index (OFFSET 0 keeps it so): walking the drivers on duty by id instead
    -- would read every one of them for a small box.
    FROM ((SELECT a.* FROM (SELECT x.* FROM captain.drivers x
                             WHERE x.available AND captain.plane(x.lat, x.lng) <@ v_box OFFSET 0) a
            ORDER BY a.id LIMIT 2000)
          UNION ALL
          (SELECT b.* FROM captain.jobs c JOIN captain.drivers b ON b.id = c.driver_id
            WHERE c.status IN ('assigned', 'picked_up') AND NOT b.available
              AND b.lat BETWEEN p_south AND p_north AND b.lng BETWEEN p_west AND p_east)
          ORDER BY id LIMIT 2000) d
    LEFT JOIN captain.jobs c ON c.driver_id = d.id AND c.status IN ('assigned', 'picked_up');

  SELECT pg_catalog.count(*) INTO v_jobs_in_box FROM captain.jobs j
   WHERE j.status IN ('open', 'assigned', 'picked_up')
     AND j.pickup_lat BETWEEN p_south AND p_north AND j.pickup_lng BETWEEN p_west AND p_east;

  SELECT coalesce(pg_catalog.json_agg(pg_catalog.json_build_object(
           'number', j.number, 'status', j.status, 'kind', j.kind, 'pickup', j.pickup,
           'pickup_lat', j.pickup_lat, 'pickup_lng', j.pickup_lng, 'dropoff', j.dropoff,
           'age_seconds', pg_catalog.floor(EXTRACT(EPOCH FROM pg_catalog.now() - j.created_at))::bigint,
           'offers', (SELECT pg_catalog.count(*) FROM captain.offers o WHERE o.job_id = j.id),
           'driver_id', j.driver_id, 'driver_name', d.name,
           'long_waiting', j.status = 'open'
                           AND j.created_at <= pg_catalog.now() - pg_catalog.make_interval(secs => s.long_wait_seconds))
           ORDER BY j.created_at DESC, j.id DESC), '[]')
    INTO v_jobs
    FROM (SELECT * FROM captain.jobs x
           WHERE x.status IN ('open', 'assigned', 'picked_up')
             AND x.pickup_lat BETWEEN p_south AND p_north AND x.pickup_lng BETWEEN p_west AND p_east
           ORDER BY x.created_at DESC, x.id DESC
           LIMIT 2000) j
    LEFT JOIN captain.drivers d ON d.id = j.driver_id;

  -- The whole fleet, each driver on duty once, in the first state that applies (captain.driver_state), from
  -- counts that each read an index or the few rows they count; only the staleness reads the drivers on duty.
  SELECT pg_catalog.count(*) INTO v_available FROM captain.drivers d WHERE d.available;
  SELECT pg_catalog.count(*), pg_catalog.count(*) FILTER (WHERE NOT d.available) INTO v_on_job, v_on_job_off
    FROM captain.jobs c JOIN captain.drivers d ON d.id = c.driver_id WHERE c.status IN ('assigned', 'picked_up');
  v_offered := captain.offered_drivers();
  SELECT pg_catalog.count(*) INTO v_stale FROM captain.drivers d
   WHERE d.available AND (d.position_at IS NULL OR d.position_at < v_fresh_since)
     AND NOT EXISTS (SELECT 1 FROM captain.jobs c WHERE c.driver_id = d.id AND c.status IN ('assigned', 'picked_up'))
     AND NOT EXISTS (SELECT 1 FROM captain.offers o JOIN captain.jobs oj ON oj.id = o.job_id
                      WHERE o.driver_id = d.id AND o.outcome IS NULL AND o.expires_at > pg_catalog.now()
                        AND oj.status = 'open');
  v_fleet := pg_catalog.json_build_object(
    'on_duty', v_available + v_on_job_off,
    'free', v_available - (v_on_job - v_on_job_off) - v_offered - v_stale,
    'offered', v_offered,
    'on_job', v_on_job,
    'stale', v_stale,
    'open_jobs', (SELECT pg_catalog.count(*) FROM captain.jobs j WHERE j.status = 'open'),
    'under_way_jobs', v_on_job,
    'long_waiting_jobs', (SELECT pg_catalog.count(*) FROM captain.jobs j
                           WHERE j.status = 'open'
                             AND j.created_at <= pg_catalog.now() - pg_catalog.make_interval(secs => s.long_wait_seconds)));

  RETURN pg_catalog.json_build_object('drivers', v_drivers, 'drivers_in_box', v_drivers_in_box,
                                      'jobs', v_jobs, 'jobs_in_box', v_jobs_in_box, 'fleet', v_fleet);
END
$$;

CREATE FUNCTION public.qv_operator_free_drivers_near(p_token text, p_lat double precision,
                                                     p_lng double precision, p_limit integer DEFAULT 20)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  s captain.settings;
BEGIN
  IF NOT coalesce(p_lat BETWEEN -90 AND 90 AND p_lng BETWEEN -180 AND 180, false) THEN
    RAISE EXCEPTION 'BAD_POSITION' USING HINT = 'latitude and longitude, in degrees';
  END IF;
  IF p_limit IS NULL OR p_limit NOT BETWEEN 1 AND 200 THEN
    RAISE EXCEPTION 'BAD_LIMIT' USING HINT = '1 to 200';
  END IF;
  SELECT * INTO s FROM captain.settings;
  -- The dispatcher's own rule for a free driver, walked outwards through its index.
  RETURN (
    SELECT coalesce(pg_catalog.json_agg(pg_catalog.json_build_object(
             'id', n.id, 'name', n.name, 'phone', n.phone,
             'distance_km', pg_catalog.round(captain.distance_km(p_lat, p_lng, n.lat, n.lng)::numeric, 2),
             'position_age_seconds', pg_catalog.floor(EXTRACT(EPOCH FROM pg_catalog.now() - n.position_at))::bigint)
             ORDER BY n.rank), '[]')
      FROM (SELECT f.id, f.name, f.phone, f.lat, f.lng, f.position_at,
                   pg_catalog.row_number() OVER () AS rank
              FROM (SELECT f.* FROM captain.free_drivers(
                                  pg_catalog.now() - pg_catalog.make_interval(secs => s.stale_seconds),
                                  s.offers_per_driver, '{}') f
                     ORDER BY captain.plane(f.lat, f.lng) OPERATOR(pg_catalog.<->) captain.plane(p_lat, p_lng), f.id
                     LIMIT p_limit) f) n);
END
$$;

CREATE FUNCTION captain.job_row_json(j captain.jobs, p_long_wait_seconds integer) RETURNS jsonb
LANGUAGE sql STABLE
AS $$
  SELECT pg_catalog.jsonb_build_object(
           'number', j.number, 'status', j.status, 'kind', j.kind, 'pickup', j.pickup, 'dropoff', j.dropoff,
           'pickup_lat', j.pickup_lat, 'pickup_lng', j.pickup_lng, 'amount_iqd', j.amount_iqd,
           'age_seconds', pg_catalog.floor(EXTRACT(EPOCH FROM pg_catalog.now() - j.created_at))::bigint,
           'offers', (SELECT pg_catalog.count(*) FROM captain.offers o WHERE o.job_id = j.id),
           'driver_id', j.driver_id,
           'driver_name', (SELECT d.name FROM captain.drivers d WHERE d.id = j.driver_id),
           'long_waiting', j.status = 'open'
                           AND j.created_at <= pg_catalog.now() - pg_catalog.make_interval(secs => p_long_wait_seconds),
           'finished_at', j.finished_at)
$$;

CREATE FUNCTION public.qv_operator_jobs(p_token text, p_list text, p_limit integer DEFAULT 200)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_long_wait integer;
  v_midnight timestamptz;
BEGIN
  IF p_list IS NULL OR p_list NOT IN ('open', 'under_way', 'finished_today') THEN
    RAISE EXCEPTION 'BAD_LIST' USING HINT = 'open, under_way or finished_today';
  END IF;
  IF p_limit IS NULL OR p_limit NOT BETWEEN 1 AND 2000 THEN
    RAISE EXCEPTION 'BAD_LIMIT' USING HINT = '1 to 2000';
  END IF;
  SELECT long_wait_seconds INTO v_long_wait FROM captain.settings;
  -- the service's day is Baghdad's, whatever zone the database runs in
  v_midnight := pg_catalog.date_trunc('day', pg_catalog.now() AT TIME ZONE 'Asia/Baghdad') AT TIME ZONE 'Asia/Baghdad';
  IF p_list = 'finished_today' THEN
    RETURN (SELECT coalesce(pg_catalog.json_agg(captain.job_row_json(j, v_long_wait)
                                                ORDER BY j.finished_at DESC, j.id DESC), '[]')
              FROM (SELECT * FROM captain.jobs x
                     WHERE x.status IN ('done', 'cancelled') AND x.finished_at >= v_midnight
                     ORDER BY x.finished_at DESC, x.id DESC LIMIT p_limit) j);
  END IF;
  RETURN (SELECT coalesce(pg_catalog.json_agg(captain.job_row_json(j, v_long_wait)
                                              ORDER BY j.created_at DESC, j.id DESC), '[]')
            FROM (SELECT * FROM captain.jobs x
                   WHERE x.status IN ('open', 'assigned', 'picked_up')
                     AND (x.status = 'open') = (p_list = 'open')
                   ORDER BY x.created_at DESC, x.id DESC LIMIT p_limit) j);
END
$$;

CREATE FUNCTION public.qv_operator_job(p_token text, p_job text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_job captain.jobs;
  v_long_wait integer;
  v_timeline json;
BEGIN
  SELECT * INTO v_job FROM captain.jobs WHERE number = captain.to_id(p_job);
  IF NOT FOUND THEN
    RAISE EXCEPTION 'JOB_NOT_FOUND';
  END IF;
  SELECT long_wait_seconds INTO v_long_wait FROM captain.settings;

  -- Who did what comes from the audit trail: an offer made by hand carries its id there.
  WITH audit AS (
    SELECT a.action, a.details, coalesce(o.login, 'cli') AS by
      FROM captain.operator_actions a LEFT JOIN captain.operators o ON o.id = a.operator_id
     WHERE a.job_id = v_job.id
  ), events AS (
    SELECT v_job.created_at AS at, 0 AS seq, 'created' AS event, NULL::bigint AS driver_id,
           (SELECT a.by FROM audit a WHERE a.action = 'create_job' LIMIT 1) AS by
    UNION ALL
    SELECT o.created_at, 1, 'offered', o.driver_id,
           (SELECT a.by FROM audit a WHERE a.action = 'offer_job' AND a.details ->> 'offer_id' = o.id::text)
      FROM captain.offers o WHERE o.job_id = v_job.id
    UNION ALL
    SELECT o.answered_at, 2, o.outcome, o.driver_id, NULL
      FROM captain.offers o WHERE o.job_id = v_job.id AND o.outcome IS NOT NULL
    UNION ALL
    SELECT v_job.picked_up_at, 3, 'picked_up', v_job.driver_id, NULL WHERE v_job.picked_up_at IS NOT NULL
    UNION ALL
    SELECT v_job.finished_at, 4, v_job.status, v_job.driver_id,
           CASE WHEN v_job.status = 'cancelled' THEN (SELECT a.by FROM audit a WHERE a.action = 'cancel_job' LIMIT 1) END
     WHERE v_job.status IN ('done', 'cancelled')
  )
  SELECT pg_catalog.json_agg(pg_catalog.json_build_object(
           'at', e.at, 'event', e.event, 'driver_id', e.driver_id, 'driver_name', d.name, 'by', e.by)
           ORDER BY e.at, e.seq)
    INTO v_timeline
    FROM events e LEFT JOIN captain.drivers d ON d.id = e.driver_id;

  RETURN captain.job_row_json(v_job, v_long_wait)
         || pg_catalog.jsonb_build_object(
              'dropoff_lat', v_job.dropoff_lat, 'dropoff_lng', v_job.dropoff_lng, 'note', v_job.note,
              'customer_phone', v_job.customer_phone, 'created_at', v_job.created_at,
              'created_by', (SELECT coalesce(o.login, 'cli') FROM captain.operator_actions a
                               LEFT JOIN captain.operators o ON o.id = a.operator_id
                              WHERE a.job_id = v_job.id AND a.action = 'create_job' LIMIT 1),
              'timeline', v_timeline);
END
$$;

CREATE FUNCTION public.qv_operator_create_job(p_token text, p_kind text, p_pickup text,
                                              p_pickup_lat double precision, p_pickup_lng double precision,
                                              p_dropoff text, p_dropoff_lat double precision DEFAULT NULL,
                                              p_dropoff_lng double precision DEFAULT NULL,
                                              p_amount_iqd numeric DEFAULT NULL, p_note text DEFAULT NULL,
                                              p_customer_phone text DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_job captain.jobs;
BEGIN
  -- A dispatcher's job always has a pickup on the map: the dispatcher finds drivers near it.
  IF p_pickup_lat IS NULL OR p_pickup_lng IS NULL THEN
    RAISE EXCEPTION 'BAD_POSITION' USING HINT = 'the pickup''s latitude and longitude, in degrees';
  END IF;
  v_job := captain.create_job(v_operator, p_kind, p_pickup, p_dropoff, p_pickup_lat, p_pickup_lng,
                              p_dropoff_lat, p_dropoff_lng, p_amount_iqd, p_note, p_customer_phone);
  RETURN pg_catalog.json_build_object('number', v_job.number);
END
$$;

CREATE FUNCTION public.qv_operator_cancel_job(p_token text, p_job text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
BEGIN
  RETURN captain.cancel_job(v_operator, (SELECT id FROM captain.jobs WHERE number = captain.to_id(p_job)));
END
$$;

-- An offer to the driver the operator chose, with the usual countdown, made now. The driver's row is held first,
-- as the dispatcher and the driver's own calls hold it, so that a driver never holds more open offers than the
-- rule allows whoever makes them; the job's row is then shared, so that an accept of the job by another driver
-- either went before (the job is no longer open) or waits until this offer is in.
CREATE FUNCTION public.qv_operator_offer_job(p_token text, p_job text, p_driver text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  s captain.settings;
  v_job_id bigint;
  v_job captain.jobs;
  v_driver captain.drivers;
  v_offer bigint;
BEGIN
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
  RETURN pg_catalog.json_build_object('offer_id', v_offer, 'seconds', s.offer_seconds);
END
$$;

CREATE FUNCTION public.qv_operator_drivers(p_token text, p_search text DEFAULT NULL, p_limit integer DEFAULT 200)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_search text := NULLIF(pg_catalog.lower(pg_catalog.btrim(coalesce(p_search, ''))), '');
  v_digits text;
  v_fresh_since timestamptz;
BEGIN
  IF p_limit IS NULL OR p_limit NOT BETWEEN 1 AND 2000 THEN
    RAISE EXCEPTION 'BAD_LIMIT' USING HINT = '1 to 2000';
  END IF;
  IF pg_catalog.char_length(v_search) > 100 THEN
    RAISE EXCEPTION 'BAD_SEARCH' USING HINT = 'at most 100 characters';
  END IF;
  -- a number as it was written down: 0770 123 4567, +964 770..., or in Arabic-Indic digits
  v_digits := NULLIF(pg_catalog.regexp_replace(captain.normalize_phone(v_search), '[^0-9]', '', 'g'), '');
  SELECT pg_catalog.now() - pg_catalog.make_interval(secs => stale_seconds) INTO v_fresh_since FROM captain.settings;
  RETURN (
    SELECT coalesce(pg_catalog.json_agg(pg_catalog.json_build_object(
             'id', d.id, 'name', d.name, 'phone', d.phone, 'suspended', d.suspended, 'available', d.available,
             'state', captain.driver_state(d.available, d.position_at, v_fresh_since, c.number IS NOT NULL,
                                           EXISTS (SELECT 1 FROM captain.offers o JOIN captain.jobs oj ON oj.id = o.job_id
                                                    WHERE o.driver_id = d.id AND o.outcome IS NULL
                                                      AND o.expires_at > pg_catalog.now() AND oj.status = 'open')),
             'position_age_seconds', pg_catalog.floor(EXTRACT(EPOCH FROM pg_catalog.now() - d.position_at))::bigint,
             'job_number', c.number,
             'signed_in', d.session_token_hash IS NOT NULL
                          AND d.session_last_used_at >= pg_catalog.now() - interval '30 days',
             'code_void', captain.sign_in_void('driver', d.phone)) ORDER BY d.id), '[]')
      FROM (SELECT * FROM captain.drivers x
             WHERE v_search IS NULL
                OR pg_catalog.strpos(pg_catalog.lower(coalesce(x.name, '')), v_search) > 0
                OR (v_digits IS NOT NULL AND pg_catalog.strpos(x.phone, v_digits) > 0)
             ORDER BY x.id LIMIT p_limit) d
      LEFT JOIN captain.jobs c ON c.driver_id = d.id AND c.status IN ('assigned', 'picked_up'));
END
$$;

CREATE FUNCTION public.qv_operator_add_driver(p_token text, p_phone text, p_name text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_added json;
BEGIN
  -- the console always names the driver
  IF pg_catalog.char_length(pg_catalog.btrim(coalesce(p_name, ''))) = 0 THEN
    RAISE EXCEPTION 'BAD_NAME' USING HINT = '1 to 100 characters';
  END IF;
  v_added := captain.add_driver(v_operator, p_phone, p_name);
  RETURN pg_catalog.json_build_object('id', v_added -> 'driver_id', 'phone', v_added -> 'phone',
                                      'code', v_added -> 'code');
END
$$;

CREATE FUNCTION public.qv_operator_new_code(p_token text, p_driver text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
BEGIN
  -- the number's sign-in rows before the driver's row, as a sign-in takes them
  PERFORM captain.sign_in_reset('driver', d.phone) FROM captain.drivers d WHERE d.id = captain.to_id(p_driver);
  RETURN pg_catalog.json_build_object('code', captain.driver_new_code(v_operator, captain.driver_by_id(p_driver)));
END
$$;

CREATE FUNCTION public.qv_operator_suspend_driver(p_token text, p_driver text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_driver bigint := captain.driver_by_id(p_driver);
BEGIN
  PERFORM captain.driver_suspend(v_operator, v_driver, true);
  RETURN pg_catalog.json_build_object('id', v_driver);
END
$$;

CREATE FUNCTION public.qv_operator_unsuspend_driver(p_token text, p_driver text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_driver bigint := captain.driver_by_id(p_driver);
BEGIN
  PERFORM captain.driver_suspend(v_operator, v_driver, false);
  RETURN pg_catalog.json_build_object('id', v_driver);
END
$$;

CREATE FUNCTION public.qv_operator_end_driver_sessions(p_token text, p_driver text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_driver bigint := captain.driver_by_id(p_driver);
BEGIN
  PERFORM captain.driver_end_sessions(v_operator, v_driver);
  RETURN pg_catalog.json_build_object('id', v_driver);
END
$$;

-- To one driver, or to every driver on duty (available, or carrying a job) at once.
CREATE FUNCTION public.qv_operator_send_message(p_token text, p_title text, p_body text,
                                                p_driver text DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_sent integer := 0;
  v_driver bigint;
BEGIN
  IF p_driver IS NOT NULL THEN
    SELECT id INTO v_driver FROM captain.drivers WHERE id = captain.to_id(p_driver);
    IF NOT FOUND THEN
      RAISE EXCEPTION 'DRIVER_NOT_FOUND';
    END IF;
    PERFORM captain.send_message(v_operator, v_driver, p_title, p_body);
    RETURN pg_catalog.json_build_object('sent', 1);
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
  RETURN pg_catalog.json_build_object('sent', v_sent);
END
$$;

CREATE FUNCTION public.qv_operator_operators(p_token text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
BEGIN
  RETURN captain.operators_json();
END
$$;

CREATE FUNCTION public.qv_operator_add_operator(p_token text, p_login text, p_name text,
                                                p_role text DEFAULT 'operator')
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
  v_added json := captain.add_operator(v_operator, p_login, p_name, p_role);
BEGIN
  RETURN pg_catalog.json_build_object('id', v_added -> 'id', 'password', v_added -> 'password');
END
$$;

CREATE FUNCTION public.qv_operator_operator_password(p_token text, p_operator text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
BEGIN
  RETURN pg_catalog.json_build_object('password',
                                      captain.operator_password(v_operator, captain.operator_by_id(p_operator)));
END
$$;

CREATE FUNCTION public.qv_operator_suspend_operator(p_token text, p_operator text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
  v_target bigint := captain.operator_by_id(p_operator);
BEGIN
  PERFORM captain.suspend_operator(v_operator, v_target, true);
  RETURN pg_catalog.json_build_object('id', v_target);
END
$$;

CREATE FUNCTION public.qv_operator_unsuspend_operator(p_token text, p_operator text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
  v_target bigint := captain.operator_by_id(p_operator);
BEGIN
  PERFORM captain.suspend_operator(v_operator, v_target, false);
  RETURN pg_catalog.json_build_object('id', v_target);
END
$$;

CREATE FUNCTION public.qv_operator_settings(p_token text, p_offer_seconds integer DEFAULT NULL,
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
  v_operator bigint := captain.session_operator(p_token, true);
BEGIN
  RETURN captain.change_settings(v_operator, p_offer_seconds, p_offers_per_job, p_stale_seconds,
                                 p_offers_per_driver, p_reoffer_seconds, p_long_wait_seconds,
                                 p_position_refresh_seconds);
END
$$;

CREATE FUNCTION public.qv_operator_publish_build(p_token text, p_build integer, p_url text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
BEGIN
  PERFORM captain.publish_build(v_operator, p_build, p_url);
  RETURN pg_catalog.json_build_object('build', p_build, 'url', p_url);
END
$$;

CREATE FUNCTION public.qv_operator_audit(p_token text, p_job text DEFAULT NULL, p_operator text DEFAULT NULL,
                                         p_before bigint DEFAULT NULL, p_limit integer DEFAULT 100)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
BEGIN
  RETURN captain.audit_json(p_job, p_operator, p_before, p_limit);
END
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- The command line's side of the operators' accounts and of the audit trail (service_role only).

CREATE FUNCTION public.qv_admin_add_operator(p_login text, p_name text, p_role text DEFAULT 'operator')
RETURNS json
LANGUAGE sql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
  SELECT captain.add_operator(NULL, p_login, p_name, p_role)
$$;

CREATE FUNCTION public.qv_admin_operator_password(p_login text)
RETURNS json
LANGUAGE sql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
  SELECT pg_catalog.json_build_object('password', captain.operator_password(NULL, captain.operator_by_login(p_login)))
$$;

CREATE FUNCTION public.qv_admin_suspend_operator(p_login text, p_suspended boolean DEFAULT true)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.operator_by_login(p_login);
BEGIN
  PERFORM captain.suspend_operator(NULL, v_operator, coalesce(p_suspended, true));
  RETURN pg_catalog.json_build_object('id', v_operator);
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

-- The hosted project grants EXECUTE on new functions in `public` to every API role by default: the operators'
-- functions go to the publishable key's role only (each checks its token), the command line's to the secret
-- key's.
DO $$
DECLARE
  f record;
BEGIN
  FOR f IN SELECT p.oid::regprocedure AS signature, p.proname LIKE 'qv\_operator\_%' AS for_operators
             FROM pg_catalog.pg_proc p
            WHERE p.pronamespace = 'public'::regnamespace
              AND (p.proname LIKE 'qv\_operator\_%'
                   OR p.proname IN ('qv_admin_add_operator', 'qv_admin_operator_password', 'qv_admin_suspend_operator',
                                    'qv_admin_operators', 'qv_admin_audit'))
  LOOP
    EXECUTE pg_catalog.format('REVOKE ALL ON FUNCTION %s FROM PUBLIC, anon, authenticated, service_role',
                              f.signature);
    EXECUTE pg_catalog.format('GRANT EXECUTE ON FUNCTION %s TO %I', f.signature,
                              CASE WHEN f.for_operators THEN 'anon' ELSE 'service_role' END);
  END LOOP;
END
$$;

-- Only the owner's functions call the helpers above.
REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA captain FROM PUBLIC;

-- ---------------------------------------------------------------------------------------------------------------
-- The command line's changes, made through the building blocks above so that each writes its audit row.

CREATE OR REPLACE FUNCTION public.qv_admin_add_driver(p_phone text, p_name text DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  RETURN captain.add_driver(NULL, p_phone, p_name);
END
$$;

CREATE OR REPLACE FUNCTION public.qv_admin_new_code(p_phone text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_driver bigint;
BEGIN
  -- the sign-in rows first, as a sign-in takes them (20_helpers.sql)
  PERFORM captain.sign_in_reset('driver', captain.normalize_phone(p_phone));
  v_driver := captain.driver_by_phone(p_phone);
  RETURN pg_catalog.json_build_object('driver_id', v_driver, 'code', captain.driver_new_code(NULL, v_driver));
END
$$;

CREATE OR REPLACE FUNCTION public.qv_admin_suspend(p_phone text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  PERFORM captain.driver_suspend(NULL, captain.driver_by_phone(p_phone), true);
END
$$;

CREATE OR REPLACE FUNCTION public.qv_admin_unsuspend(p_phone text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  PERFORM captain.driver_suspend(NULL, captain.driver_by_phone(p_phone), false);
END
$$;

CREATE OR REPLACE FUNCTION public.qv_admin_end_sessions(p_phone text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  RETURN pg_catalog.json_build_object('ended', captain.driver_end_sessions(NULL, captain.driver_by_phone(p_phone)));
END
$$;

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
  v_job captain.jobs := captain.create_job(NULL, p_kind, p_pickup, p_dropoff, p_pickup_lat, p_pickup_lng, NULL,
                                           NULL, p_amount_iqd, p_note, p_customer_phone);
BEGIN
  RETURN pg_catalog.json_build_object('job_id', v_job.id, 'number', v_job.number);
END
$$;

CREATE OR REPLACE FUNCTION public.qv_admin_cancel_job(p_job text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  PERFORM captain.cancel_job(NULL, captain.to_id(p_job));
END
$$;

CREATE OR REPLACE FUNCTION public.qv_admin_send_message(p_phone text, p_title text, p_body text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_driver bigint;
BEGIN
  SELECT id INTO v_driver FROM captain.drivers WHERE phone = captain.normalize_phone(p_phone);
  IF NOT FOUND THEN
    RAISE EXCEPTION 'DRIVER_NOT_FOUND';
  END IF;
  RETURN pg_catalog.json_build_object('message_id', captain.send_message(NULL, v_driver, p_title, p_body));
END
$$;

CREATE OR REPLACE FUNCTION public.qv_admin_publish_build(p_build integer, p_url text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  PERFORM captain.publish_build(NULL, p_build, p_url);
END
$$;

CREATE OR REPLACE FUNCTION public.qv_admin_settings(p_offer_seconds integer DEFAULT NULL,
                                         p_offers_per_job integer DEFAULT NULL,
                                         p_stale_seconds integer DEFAULT NULL,
                                         p_offers_per_driver integer DEFAULT NULL,
                                         p_reoffer_seconds integer DEFAULT NULL,
                                         p_long_wait_seconds integer DEFAULT NULL,
                                         p_position_refresh_seconds integer DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  RETURN captain.change_settings(NULL, p_offer_seconds, p_offers_per_job, p_stale_seconds, p_offers_per_driver,
                                 p_reoffer_seconds, p_long_wait_seconds, p_position_refresh_seconds);
END
$$;

CREATE OR REPLACE FUNCTION public.qv_admin_cancel_job_number(p_number text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  RETURN captain.cancel_job(NULL, (SELECT id FROM captain.jobs WHERE number = captain.to_id(p_number)));
END
$$;

-- The replaced functions keep their grants; the new building blocks are the owner's alone.
REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA captain FROM PUBLIC;
