-- Guards that strangers cannot turn against drivers and operators:
-- * a driver's phone gets a device token at each sign-in; attempts that carry it go through a door of their own,
--   so that wrong guesses from elsewhere close only the door of unknown devices;
-- * an operator's login is never closed by failures from other addresses (an 80-bit password needs no cap);
-- * a source's budget is spent by wrong secrets and attempts at unknown identities only;
-- * a success resets its door's count; known and unknown identities are kept and forgotten alike (30 days);
-- * the audit trail names the actor's kind apart from the login;
-- * an operator's session has an absolute lifetime beside the idle one.

ALTER TABLE captain.settings
  ADD COLUMN operator_idle_seconds integer NOT NULL DEFAULT 43200 CHECK (operator_idle_seconds BETWEEN 60 AND 604800),
  ADD COLUMN operator_session_seconds integer NOT NULL DEFAULT 86400
    CHECK (operator_session_seconds BETWEEN 300 AND 2592000);

ALTER TABLE captain.drivers ADD COLUMN device_token_hash bytea;

ALTER TABLE captain.sign_in_identities ADD COLUMN sources integer NOT NULL DEFAULT 0 CHECK (sources >= 0);
-- Known identities were kept until their next code; now every count is forgotten alike.
UPDATE captain.sign_in_identities SET forget_at = pg_catalog.now() + interval '30 days' WHERE forget_at IS NULL;

ALTER TABLE captain.operator_actions ADD COLUMN actor_kind text CHECK (actor_kind IN ('operator', 'admin', 'cli'));
-- Rows from before are named by the operator's role now; the command line's are those with no operator.
UPDATE captain.operator_actions a
   SET actor_kind = CASE WHEN a.operator_id IS NULL THEN 'cli'
                         ELSE (SELECT o.role FROM captain.operators o WHERE o.id = a.operator_id) END;
ALTER TABLE captain.operator_actions ALTER COLUMN actor_kind SET NOT NULL,
  ADD CONSTRAINT operator_actions_cli_alone CHECK ((actor_kind = 'cli') = (operator_id IS NULL));

DROP FUNCTION captain.sign_in_begin(text, text, text);
DROP FUNCTION captain.sign_in_failed(text, text, text, boolean);
DROP FUNCTION captain.sign_in_succeeded(text, text, text);

CREATE FUNCTION captain.sign_in_begin(p_kind text, p_identity text, p_source text, p_device boolean DEFAULT false)
RETURNS json
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_door text := p_kind || CASE WHEN p_device THEN '_device' ELSE '' END;
  v_per_minute double precision := (SELECT s.sign_in_per_source FROM captain.settings s);
  v_tokens double precision;
  v_void timestamptz;
  v_locked_until timestamptz;
BEGIN
  -- A full budget is full again a minute after its last use, so a source is forgotten then.
  INSERT INTO captain.sign_in_sources AS s (kind, source, tokens, refilled_at, forget_at)
  VALUES (p_kind, p_source, v_per_minute, pg_catalog.now(), pg_catalog.now() + interval '1 minute')
  ON CONFLICT (kind, source) DO UPDATE
    SET tokens = LEAST(v_per_minute,
                       s.tokens + EXTRACT(EPOCH FROM pg_catalog.now() - s.refilled_at)::double precision
                                  * v_per_minute / 60),
        refilled_at = pg_catalog.now(), forget_at = pg_catalog.now() + interval '1 minute'
  RETURNING tokens INTO v_tokens;
  IF v_tokens < 1 THEN
    RETURN captain.refusal_later('TOO_MANY_ATTEMPTS', pg_catalog.ceil((1 - v_tokens) * 60 / v_per_minute)::integer);
  END IF;

  INSERT INTO captain.sign_in_identities (kind, identity, forget_at)
  VALUES (v_door, p_identity, pg_catalog.now() + interval '30 days')
  ON CONFLICT (kind, identity) DO NOTHING;
  SELECT void_since INTO v_void FROM captain.sign_in_identities
   WHERE kind = v_door AND identity = p_identity FOR UPDATE;
  SELECT locked_until INTO v_locked_until FROM captain.sign_in_locks
   WHERE kind = v_door AND identity = p_identity AND source = p_source;
  IF v_void IS NOT NULL OR v_locked_until > pg_catalog.now() THEN
    -- A knock at a closed door spends the budget as a wrong guess does: a client that keeps knocking hears 429.
    UPDATE captain.sign_in_sources SET tokens = tokens - 1 WHERE kind = p_kind AND source = p_source;
    RETURN captain.refusal('LOCKED');
  END IF;
  RETURN NULL;
END
$$;

CREATE FUNCTION captain.sign_in_failed(p_kind text, p_identity text, p_source text, p_known boolean,
                                       p_device boolean DEFAULT false) RETURNS json
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_door text := p_kind || CASE WHEN p_device THEN '_device' ELSE '' END;
  v_new_source boolean;
  v_locked_until timestamptz;
  v_void timestamptz;
  v_was_void boolean;
BEGIN
  UPDATE captain.sign_in_sources SET tokens = tokens - 1 WHERE kind = p_kind AND source = p_source;

  v_new_source := NOT EXISTS (SELECT 1 FROM captain.sign_in_locks
                               WHERE kind = v_door AND identity = p_identity AND source = p_source);
  INSERT INTO captain.sign_in_locks AS l (kind, identity, source, failures, forget_at)
  VALUES (v_door, p_identity, p_source, 1, pg_catalog.now() + interval '1 day')
  ON CONFLICT (kind, identity, source) DO UPDATE
    SET failures = CASE WHEN l.failures + 1 >= 5 THEN 0 ELSE l.failures + 1 END,
        locks = CASE WHEN l.failures + 1 >= 5 THEN l.locks + 1 ELSE l.locks END,
        locked_until = CASE WHEN l.failures + 1 >= 5
                            THEN pg_catalog.now() + LEAST(interval '1 day',
                                                          interval '15 minutes' * pg_catalog.power(2, LEAST(l.locks, 7)))
                            ELSE l.locked_until END
  RETURNING locked_until INTO v_locked_until;
  -- remembered a day past its lock, so that a source that comes back after its lock gets the next, longer one
  UPDATE captain.sign_in_locks
     SET forget_at = GREATEST(coalesce(locked_until, pg_catalog.now()), pg_catalog.now()) + interval '1 day'
   WHERE kind = v_door AND identity = p_identity AND source = p_source;

  SELECT void_since IS NOT NULL INTO v_was_void FROM captain.sign_in_identities
   WHERE kind = v_door AND identity = p_identity;
  UPDATE captain.sign_in_identities
     SET failures = failures + 1,
         void_since = CASE WHEN p_kind = 'driver' AND failures + 1 >= 20
                           THEN coalesce(void_since, pg_catalog.now()) END,
         sources = sources + CASE WHEN v_new_source THEN 1 ELSE 0 END,
         forget_at = pg_catalog.now() + interval '30 days'
   WHERE kind = v_door AND identity = p_identity
  RETURNING void_since INTO v_void;
  IF v_void IS NOT NULL AND NOT coalesce(v_was_void, false) AND p_known THEN
    -- Once, and without the identity: the administration finds it marked in its listing.
    RAISE LOG 'sign-in: a % door is closed after 20 wrong guesses; give a new code', v_door;
  END IF;

  IF v_void IS NOT NULL OR v_locked_until > pg_catalog.now() THEN
    RETURN captain.refusal('LOCKED');
  END IF;
  RETURN captain.refusal('BAD_LOGIN');
END
$$;

CREATE FUNCTION captain.sign_in_succeeded(p_kind text, p_identity text, p_source text,
                                          p_device boolean DEFAULT false) RETURNS void
LANGUAGE sql VOLATILE
AS $$
  DELETE FROM captain.sign_in_locks
   WHERE kind = p_kind || CASE WHEN p_device THEN '_device' ELSE '' END AND identity = p_identity
     AND source = p_source;
  DELETE FROM captain.sign_in_identities
   WHERE kind = p_kind || CASE WHEN p_device THEN '_device' ELSE '' END AND identity = p_identity;
$$;

CREATE OR REPLACE FUNCTION captain.sign_in_reset(p_kind text, p_identity text) RETURNS void
LANGUAGE sql VOLATILE
AS $$
  DELETE FROM captain.sign_in_locks WHERE kind IN (p_kind, p_kind || '_device') AND identity = p_identity;
  DELETE FROM captain.sign_in_identities WHERE kind IN (p_kind, p_kind || '_device') AND identity = p_identity;
$$;

CREATE FUNCTION captain.sign_in_door(p_kind text, p_identity text) RETURNS jsonb
LANGUAGE sql STABLE
AS $$
  SELECT pg_catalog.jsonb_build_object('closed', coalesce(i.void_since IS NOT NULL, false),
                                       'wrong', coalesce(i.failures, 0), 'sources', coalesce(i.sources, 0))
    FROM (SELECT 1) one
    LEFT JOIN captain.sign_in_identities i ON i.kind = p_kind AND i.identity = p_identity;
$$;

REVOKE EXECUTE ON FUNCTION captain.sign_in_begin(text, text, text, boolean),
  captain.sign_in_failed(text, text, text, boolean, boolean), captain.sign_in_succeeded(text, text, text, boolean),
  captain.sign_in_door(text, text) FROM PUBLIC;

CREATE OR REPLACE FUNCTION captain.audit(p_actor bigint, p_action text, p_job bigint, p_driver bigint,
                              p_details jsonb DEFAULT '{}') RETURNS void
LANGUAGE sql VOLATILE
AS $$
  INSERT INTO captain.operator_actions (operator_id, action, job_id, driver_id, details, actor_kind)
  VALUES (p_actor, p_action, p_job, p_driver, coalesce(p_details, '{}'),
          CASE WHEN p_actor IS NULL THEN 'cli' ELSE (SELECT o.role FROM captain.operators o WHERE o.id = p_actor) END)
$$;

CREATE OR REPLACE FUNCTION captain.session_operator(p_token text, p_admin boolean DEFAULT false) RETURNS bigint
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_operator bigint;
  v_last_used timestamptz;
  v_created timestamptz;
  v_suspended boolean;
  v_role text;
  s captain.settings;
BEGIN
  IF p_token IS NULL OR pg_catalog.length(p_token) NOT BETWEEN 1 AND 200 THEN
    RAISE EXCEPTION 'OPERATOR_SESSION_EXPIRED';
  END IF;
  SELECT * INTO s FROM captain.settings;
  SELECT x.operator_id, x.last_used_at, x.created_at, o.suspended, o.role
    INTO v_operator, v_last_used, v_created, v_suspended, v_role
    FROM captain.operator_sessions x JOIN captain.operators o ON o.id = x.operator_id
   WHERE x.token_hash = captain.token_hash(p_token);
  IF NOT FOUND OR v_last_used < pg_catalog.now() - pg_catalog.make_interval(secs => s.operator_idle_seconds)
     OR v_created <= pg_catalog.now() - pg_catalog.make_interval(secs => s.operator_session_seconds) THEN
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

CREATE OR REPLACE FUNCTION captain.audit_json(p_job text, p_operator text, p_before bigint, p_limit integer) RETURNS json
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
             'id', a.id, 'at', a.at, 'actor', coalesce(o.login, 'cli'), 'actor_kind', a.actor_kind, 'action', a.action,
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

DROP FUNCTION public.qv_driver_login(text, text, text);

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

REVOKE ALL ON FUNCTION public.qv_driver_login FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_driver_login TO anon;

CREATE OR REPLACE FUNCTION public.qv_admin_drivers(p_available boolean DEFAULT false, p_limit integer DEFAULT 1000)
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

CREATE OR REPLACE FUNCTION public.qv_operator_drivers(p_token text, p_search text DEFAULT NULL, p_limit integer DEFAULT 200)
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
             'code_void', captain.sign_in_void('driver', d.phone),
             'door', captain.sign_in_door('driver', d.phone)) ORDER BY d.id), '[]')
      FROM (SELECT * FROM captain.drivers x
             WHERE v_search IS NULL
                OR pg_catalog.strpos(pg_catalog.lower(coalesce(x.name, '')), v_search) > 0
                OR (v_digits IS NOT NULL AND pg_catalog.strpos(x.phone, v_digits) > 0)
             ORDER BY x.id LIMIT p_limit) d
      LEFT JOIN captain.jobs c ON c.driver_id = d.id AND c.status IN ('assigned', 'picked_up'));
END
$$;

CREATE OR REPLACE FUNCTION public.qv_operator_login(p_login text, p_password text)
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
  -- Sessions past their idle time or their lifetime are refused anyway; a sign-in clears its operator's old ones.
  DELETE FROM captain.operator_sessions x USING captain.settings s
   WHERE x.operator_id = v_operator.id
     AND (x.last_used_at < pg_catalog.now() - pg_catalog.make_interval(secs => s.operator_idle_seconds)
          OR x.created_at <= pg_catalog.now() - pg_catalog.make_interval(secs => s.operator_session_seconds));
  PERFORM captain.audit(v_operator.id, 'login', NULL, NULL);
  RETURN pg_catalog.json_build_object('token', v_token, 'operator', captain.operator_json(v_operator.id),
                                      'session_seconds_left', (SELECT operator_session_seconds FROM captain.settings));
END
$$;

CREATE OR REPLACE FUNCTION public.qv_operator_me(p_token text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
BEGIN
  RETURN (captain.operator_json(v_operator)::jsonb
          || pg_catalog.jsonb_build_object('session_seconds_left', (
               SELECT GREATEST(0, pg_catalog.floor(EXTRACT(EPOCH FROM x.created_at
                                                     + pg_catalog.make_interval(secs => s.operator_session_seconds)
                                                     - pg_catalog.now())))::bigint
                 FROM captain.operator_sessions x, captain.settings s
                WHERE x.token_hash = captain.token_hash(p_token))))::json;
END
$$;
