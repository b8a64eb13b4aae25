-- Building blocks of the public functions. They live in `captain`, which no API role can use, and run with the
-- rights of the SECURITY DEFINER function that calls them.
--
-- Row locks follow one order everywhere, so that two calls never wait on each other in a circle:
--   sign-in guard rows (source, identity, source and identity), then driver row (which holds the driver's session), then job row.
-- An offer row is only ever changed by a transaction that holds its driver's row, and the dispatcher takes
-- every driver or job row with SKIP LOCKED, so it never waits on a driver's own call.
--
-- The dispatcher's own helpers (the queue, the plane, the search) are in 50_dispatcher.sql.

CREATE FUNCTION captain.ascii_digits(p text) RETURNS text
LANGUAGE sql IMMUTABLE
AS $$
  -- Arabic-Indic and Eastern Arabic-Indic digits, as phone keyboards in Iraq type them
  SELECT pg_catalog.translate(p, '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹', '01234567890123456789')
$$;

-- The stored form of a mobile number: 07xxxxxxxxx. Spaces, dashes and the country prefix are dropped so that an
-- administrator may paste a number however it was written down.
CREATE FUNCTION captain.normalize_phone(p text) RETURNS text
LANGUAGE sql IMMUTABLE
AS $$
  SELECT pg_catalog.regexp_replace(
           pg_catalog.regexp_replace(captain.ascii_digits(pg_catalog.btrim(coalesce(p, ''))), '[[:space:]().-]', '', 'g'),
           '^(\+|00)?964(7)', '0\2')
$$;

-- An id as the app sends it back (JSON number or text); null for anything that is not one.
CREATE FUNCTION captain.to_id(p text) RETURNS bigint
LANGUAGE sql IMMUTABLE
AS $$
  SELECT CASE WHEN pg_catalog.btrim(p) ~ '^[0-9]{1,18}$' THEN pg_catalog.btrim(p)::bigint END
$$;

-- A refusal that must not roll back what the call wrote (the count of wrong codes): instead of raising, the
-- function answers the same body a RAISE would get and sets the status through the gateway's `response.status`
-- setting, which the hosted gateway honours as well.
CREATE FUNCTION captain.refusal(p_code text) RETURNS json
LANGUAGE plpgsql VOLATILE
AS $$
BEGIN
  PERFORM pg_catalog.set_config('response.status', '400', true);
  RETURN pg_catalog.json_build_object('code', 'P0001', 'details', NULL, 'hint', NULL, 'message', p_code);
END
$$;

CREATE FUNCTION captain.check_position(p_lat double precision, p_lng double precision) RETURNS void
LANGUAGE plpgsql IMMUTABLE
AS $$
BEGIN
  -- NaN and the infinities fail these comparisons too
  IF NOT (p_lat BETWEEN -90 AND 90 AND p_lng BETWEEN -180 AND 180) THEN
    RAISE EXCEPTION 'BAD_REQUEST';
  END IF;
END
$$;

-- Great-circle distance in kilometres; null when either end has no position (LEAST would otherwise turn a missing
-- position into half the globe). Not STRICT, so that the planner can inline it into the statements that call it.
CREATE FUNCTION captain.distance_km(lat1 double precision, lng1 double precision,
                                               lat2 double precision, lng2 double precision) RETURNS double precision
LANGUAGE sql IMMUTABLE
AS $$
  SELECT CASE WHEN lat1 IS NOT NULL AND lng1 IS NOT NULL AND lat2 IS NOT NULL AND lng2 IS NOT NULL THEN
           2 * 6371.0088 * pg_catalog.asin(LEAST(1.0::double precision, pg_catalog.sqrt(
             pg_catalog.power(pg_catalog.sin(pg_catalog.radians(lat2 - lat1) / 2), 2)
             + pg_catalog.cos(pg_catalog.radians(lat1)) * pg_catalog.cos(pg_catalog.radians(lat2))
               * pg_catalog.power(pg_catalog.sin(pg_catalog.radians(lng2 - lng1) / 2), 2))))
         END
$$;

-- Six digits, every code equally likely.
CREATE FUNCTION captain.new_code() RETURNS text
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  b bytea;
  v bigint;
BEGIN
  LOOP
    b := extensions.gen_random_bytes(4);
    v := pg_catalog.get_byte(b, 0)::bigint * 16777216 + pg_catalog.get_byte(b, 1) * 65536
         + pg_catalog.get_byte(b, 2) * 256 + pg_catalog.get_byte(b, 3);
    -- values from the last, incomplete million on would favour the low codes
    EXIT WHEN v < 4294000000;
  END LOOP;
  RETURN pg_catalog.lpad((v % 1000000)::text, 6, '0');
END
$$;

CREATE FUNCTION captain.hash_code(p_code text) RETURNS text
LANGUAGE sql VOLATILE
AS $$
  SELECT extensions.crypt(p_code, extensions.gen_salt('bf', 10))
$$;

-- STABLE as convert_to is, which lets the planner inline it.
CREATE FUNCTION captain.token_hash(p_token text) RETURNS bytea
LANGUAGE sql STABLE
AS $$
  SELECT pg_catalog.sha256(pg_catalog.convert_to(p_token, 'UTF8'))
$$;

-- The driver behind a driver call, or SESSION_EXPIRED / DRIVER_SUSPENDED.
CREATE FUNCTION captain.session_driver(p_driver text, p_token text) RETURNS bigint
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_driver bigint := captain.to_id(p_driver);
  v_owner bigint;
  v_last_used timestamptz;
  v_suspended boolean;
BEGIN
  IF v_driver IS NULL OR p_token IS NULL OR pg_catalog.length(p_token) NOT BETWEEN 1 AND 200 THEN
    RAISE EXCEPTION 'SESSION_EXPIRED';
  END IF;

  SELECT d.id, d.session_last_used_at, d.suspended INTO v_owner, v_last_used, v_suspended
    FROM captain.drivers d WHERE d.session_token_hash = captain.token_hash(p_token);
  IF NOT FOUND OR v_owner <> v_driver OR v_last_used < pg_catalog.now() - interval '30 days' THEN
    RAISE EXCEPTION 'SESSION_EXPIRED';
  END IF;

  IF v_suspended THEN
    RAISE EXCEPTION 'DRIVER_SUSPENDED';
  END IF;

  -- Disuse is measured in days, so a poll every few seconds need not write the session each time.
  IF v_last_used < pg_catalog.now() - interval '10 minutes' THEN
    UPDATE captain.drivers SET session_last_used_at = pg_catalog.now()
     WHERE id = v_driver AND session_token_hash = captain.token_hash(p_token);
  END IF;

  RETURN v_driver;
END
$$;

-- A driver's open offers as the poll lists them, with the distance to each pickup from where the phone is now
-- (the position it sent, when that is a position, else the stored one), also when that was not worth a write.
-- PL/pgSQL, so that its plan is kept from call to call; STABLE, so that it reads in the snapshot of the poll
-- that calls it.
CREATE FUNCTION captain.open_offers_json(p_driver bigint, p_sent_lat double precision,
                                         p_sent_lng double precision, p_lat double precision,
                                         p_lng double precision) RETURNS json
LANGUAGE plpgsql STABLE
AS $$
BEGIN
  -- NaN and the infinities fail these comparisons too
  IF p_sent_lat BETWEEN -90 AND 90 AND p_sent_lng BETWEEN -180 AND 180 THEN
    p_lat := p_sent_lat;
    p_lng := p_sent_lng;
  END IF;
  RETURN pg_catalog.array_to_json(ARRAY(
    SELECT pg_catalog.json_build_object(
             'id', o.id,
             'kind', j.kind,
             'pickup', j.pickup,
             'dropoff', j.dropoff,
             'amount_iqd', j.amount_iqd,
             'distance_km', pg_catalog.round(captain.distance_km(p_lat, p_lng, j.pickup_lat, j.pickup_lng)::numeric, 1),
             'note', j.note,
             'seconds_left', pg_catalog.floor(pg_catalog.date_part('epoch', o.expires_at - pg_catalog.now()))::integer)
      FROM captain.offers o
      JOIN captain.jobs j ON j.id = o.job_id
     WHERE o.driver_id = p_driver AND o.outcome IS NULL AND o.expires_at > pg_catalog.now() AND j.status = 'open'
     ORDER BY o.id));
END
$$;

-- The caller holds the driver's row.
CREATE FUNCTION captain.withdraw_offers(p_driver bigint) RETURNS void
LANGUAGE sql VOLATILE
AS $$
  UPDATE captain.offers SET outcome = 'withdrawn', answered_at = pg_catalog.now()
   WHERE driver_id = p_driver AND outcome IS NULL
$$;

CREATE FUNCTION captain.switch_off(p_driver bigint) RETURNS void
LANGUAGE plpgsql VOLATILE
AS $$
BEGIN
  UPDATE captain.drivers SET available = false WHERE id = p_driver;
  PERFORM captain.withdraw_offers(p_driver);
END
$$;

-- A refusal or an offer left to expire. The third in a row switches the driver off and starts the count afresh,
-- so that switching on again gives the driver three more chances, not one.
CREATE FUNCTION captain.count_unaccepted(p_driver bigint) RETURNS void
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_count integer;
BEGIN
  UPDATE captain.drivers SET rejects_in_row = rejects_in_row + 1 WHERE id = p_driver
  RETURNING rejects_in_row INTO v_count;
  IF v_count >= 3 THEN
    UPDATE captain.drivers SET rejects_in_row = 0 WHERE id = p_driver;
    PERFORM captain.switch_off(p_driver);
  END IF;
END
$$;

-- The update manifest the local server publishes at /version.json.
CREATE FUNCTION captain.update_manifest() RETURNS json
LANGUAGE sql STABLE
AS $$
  SELECT pg_catalog.json_build_object('build', b.build, 'url', b.url)
    FROM captain.builds b ORDER BY b.build DESC LIMIT 1
$$;

-- A refusal the client is to try again later: 429 with Retry-After, through the `response.headers` setting
-- that the hosted gateway honours as well. Like captain.refusal, it keeps what the call wrote.
CREATE FUNCTION captain.refusal_later(p_code text, p_seconds integer) RETURNS json
LANGUAGE plpgsql VOLATILE
AS $$
BEGIN
  PERFORM pg_catalog.set_config('response.status', '429', true);
  PERFORM pg_catalog.set_config('response.headers',
            pg_catalog.json_build_array(pg_catalog.json_build_object('Retry-After', GREATEST(p_seconds, 1)::text))::text,
            true);
  RETURN pg_catalog.json_build_object('code', 'P0001', 'details', NULL, 'hint', NULL, 'message', p_code);
END
$$;

-- The client's address, as the gateway in front of the database saw it, from the request's headers: the hosted
-- project's edge writes CF-Connecting-IP over whatever the client sent, and appends the peer to
-- X-Forwarded-For, whose earlier hops the client may have written; so that header's last hop, where the other
-- is missing. The local gateway sends only X-Forwarded-For, with the one address it decided on. An IPv6 host
-- owns a whole /64, so that is one source; an IPv4 address in its IPv6 form is the IPv4 address.
CREATE FUNCTION captain.request_source() RETURNS text
LANGUAGE plpgsql STABLE
AS $$
DECLARE
  v_headers text := NULLIF(pg_catalog.current_setting('request.headers', true), '');
  v_hop text;
  v_address inet;
BEGIN
  v_hop := pg_catalog.btrim(coalesce(v_headers::json ->> 'cf-connecting-ip',
                                     pg_catalog.substring(coalesce(v_headers::json ->> 'x-forwarded-for', ''),
                                                          '([^,]*)$')));
  IF v_hop !~ '^[0-9A-Fa-f:.]{2,45}$' THEN
    RETURN 'unknown';
  END IF;
  BEGIN
    v_address := v_hop::inet;
  EXCEPTION WHEN invalid_text_representation THEN
    RETURN 'unknown';
  END;
  IF pg_catalog.family(v_address) = 4 THEN
    RETURN pg_catalog.host(v_address);
  END IF;
  IF v_address << '::ffff:0.0.0.0/96'::inet THEN
    RETURN pg_catalog.substring(pg_catalog.host(v_address), '([0-9.]+)$');
  END IF;
  RETURN pg_catalog.network(pg_catalog.set_masklen(v_address, 64))::text;
END
$$;

-- The sign-in guard, for whatever is guessed at: `p_kind` names what ('driver', 'operator'), `p_identity` which
-- one (the mobile number, the login), `p_source` from where (captain.request_source()), `p_device` whether the
-- attempt carries the device token that the identity's last sign-in handed out (drivers only). The caller checks
-- the secret between sign_in_begin and sign_in_failed or sign_in_succeeded, all in one transaction; the answers
-- are returned, not raised, so that what the guard counted stays counted.
--
-- Its rules:
-- * each source has a budget of settings.sign_in_per_source a minute per kind, refilled evenly and kept in the
--   database, so every gateway process spends the same one. Only what costs spends it: a wrong secret, or any
--   secret at an identity that does not exist; a right one is free, so the drivers behind one address all get in.
--   Over it, TOO_MANY_ATTEMPTS (429), right secret or not, before any comparison;
-- * 5 wrong secrets in a row from one source lock that source out of that identity, for 15 minutes, then twice
--   as long at each lock after, up to a day; other sources go on as before;
-- * a driver's code has two doors: the phone that carries its device token (kind 'driver_device') and every other
--   device (kind 'driver'). 20 wrong codes at one door from all sources together close that door (LOCKED, the
--   right code included) until sign_in_reset, when a new code is given: strangers, who have no device token, can
--   only close the door of unknown devices, and the guesses at one code stay bounded however many sources share
--   them. An operator's password (80 bits) has no such cap: a login is never closed by failures from elsewhere;
-- * the right secret resets its door's count and its source's wrong guesses in a row;
-- * known and unknown identities are counted, locked, kept and forgotten alike (30 days after their last wrong
--   guess), so that no answer, now or later, tells which exist.

-- NULL: go ahead and compare. Otherwise the refusal to answer. Holds the source's row and the door's row until the
-- transaction ends, so that parallel guesses cannot slip past the counts.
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

-- A wrong secret, or any secret at an unknown identity: spends the source's budget, counts it for the source and
-- for the door, and answers BAD_LOGIN or, when this guess set a lock or closed the door, LOCKED. `p_known`: the
-- identity exists, which changes nothing of what is counted or answered.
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

-- The right secret: its door's count and that source's wrong guesses in a row start again from nought. The other
-- door, and other sources' locks, stay as they are.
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

-- A new secret for the identity (or a new identity): every count and lock on it goes, at both doors.
CREATE FUNCTION captain.sign_in_reset(p_kind text, p_identity text) RETURNS void
LANGUAGE sql VOLATILE
AS $$
  DELETE FROM captain.sign_in_locks WHERE kind IN (p_kind, p_kind || '_device') AND identity = p_identity;
  DELETE FROM captain.sign_in_identities WHERE kind IN (p_kind, p_kind || '_device') AND identity = p_identity;
$$;

-- Whether the identity's door for unknown devices is closed (for the administration's listings).
CREATE FUNCTION captain.sign_in_void(p_kind text, p_identity text) RETURNS boolean
LANGUAGE sql STABLE
AS $$
  SELECT EXISTS (SELECT 1 FROM captain.sign_in_identities i
                  WHERE i.kind = p_kind AND i.identity = p_identity AND i.void_since IS NOT NULL);
$$;

-- What the administration sees of a door for unknown devices: closed or not, the wrong guesses at it since the
-- code was given or last entered, and from how many addresses (one that comes back after its lock was forgotten,
-- a day after it, counts again).
CREATE FUNCTION captain.sign_in_door(p_kind text, p_identity text) RETURNS jsonb
LANGUAGE sql STABLE
AS $$
  SELECT pg_catalog.jsonb_build_object('closed', coalesce(i.void_since IS NOT NULL, false),
                                       'wrong', coalesce(i.failures, 0), 'sources', coalesce(i.sources, 0))
    FROM (SELECT 1) one
    LEFT JOIN captain.sign_in_identities i ON i.kind = p_kind AND i.identity = p_identity;
$$;

-- The guard's housekeeping, for the dispatcher's step: only rows past their time, a bounded batch of each, found
-- through their indexes. Returns how many went.
CREATE FUNCTION captain.sign_in_forget(p_batch integer DEFAULT 1000) RETURNS integer
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_count integer;
  v_total integer := 0;
BEGIN
  DELETE FROM captain.sign_in_sources
   WHERE ctid = ANY (ARRAY(SELECT ctid FROM captain.sign_in_sources
                            WHERE forget_at < pg_catalog.now() ORDER BY forget_at LIMIT p_batch
                              FOR UPDATE SKIP LOCKED));
  GET DIAGNOSTICS v_count = ROW_COUNT;
  v_total := v_total + v_count;
  DELETE FROM captain.sign_in_locks
   WHERE ctid = ANY (ARRAY(SELECT ctid FROM captain.sign_in_locks
                            WHERE forget_at < pg_catalog.now() ORDER BY forget_at LIMIT p_batch
                              FOR UPDATE SKIP LOCKED));
  GET DIAGNOSTICS v_count = ROW_COUNT;
  v_total := v_total + v_count;
  DELETE FROM captain.sign_in_identities
   WHERE ctid = ANY (ARRAY(SELECT ctid FROM captain.sign_in_identities
                            WHERE forget_at < pg_catalog.now() ORDER BY forget_at LIMIT p_batch
                              FOR UPDATE SKIP LOCKED));
  GET DIAGNOSTICS v_count = ROW_COUNT;
  RETURN v_total + v_count;
END
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- The administration's and the operators' building blocks (40_admin_functions.sql, 60_operators.sql), so that a
-- change is made, checked and written to the audit trail in one way whoever asks for it. Row locks: sign-in
-- attempt row, operator row, driver row, job row.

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

-- The actor's kind is written beside the operator: the command line is the actor with no operator, whatever
-- login an operator chose.
CREATE FUNCTION captain.audit(p_actor bigint, p_action text, p_job bigint, p_driver bigint,
                              p_details jsonb DEFAULT '{}') RETURNS void
LANGUAGE sql VOLATILE
AS $$
  INSERT INTO captain.operator_actions (operator_id, action, job_id, driver_id, details, actor_kind)
  VALUES (p_actor, p_action, p_job, p_driver, coalesce(p_details, '{}'),
          CASE WHEN p_actor IS NULL THEN 'cli' ELSE (SELECT o.role FROM captain.operators o WHERE o.id = p_actor) END)
$$;

-- The operator a change was made to has a column of its own, taken from the row's details as it goes in, so that
-- the trail is searched by whom it touched.
CREATE FUNCTION captain.audit_target_operator() RETURNS trigger
LANGUAGE plpgsql SET search_path = ''
AS $$
BEGIN
  IF NEW.action IN ('add_operator', 'operator_password', 'suspend_operator', 'unsuspend_operator') THEN
    NEW.target_operator_id := (NEW.details ->> 'operator_id')::bigint;
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER audit_target_operator BEFORE INSERT ON captain.operator_actions
  FOR EACH ROW EXECUTE FUNCTION captain.audit_target_operator();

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

-- The operator behind a call, or OPERATOR_SESSION_EXPIRED / OPERATOR_SUSPENDED / NOT_ADMIN. A session ends
-- operator_idle_seconds after its last use and operator_session_seconds after its sign-in, however busy. A
-- suspended operator's sessions stay until the suspension is lifted (which ends them), so that every call of
-- theirs meanwhile learns why it is refused.
CREATE FUNCTION captain.session_operator(p_token text, p_admin boolean DEFAULT false) RETURNS bigint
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

-- A message's title and body, each there and within its limit; too long is said apart, with the limits.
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

CREATE FUNCTION captain.send_message(p_actor bigint, p_driver bigint, p_title text, p_body text) RETURNS bigint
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

CREATE FUNCTION captain.publish_build(p_actor bigint, p_build integer, p_url text) RETURNS void
LANGUAGE plpgsql VOLATILE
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

-- The audit trail, newest first, paged by id. `actor` is the operator's login, or `cli`; `actor_kind` says who
-- acted ('operator', 'admin', 'cli'), which an operator whose login is "cli" does not change. Whom a change
-- touched: its job, its driver (by name and number) and the operator it was made to, each searched by.
CREATE FUNCTION captain.audit_json(p_job text, p_operator text, p_before bigint, p_limit integer,
                                   p_driver_phone text DEFAULT NULL, p_target_operator text DEFAULT NULL,
                                   p_action text DEFAULT NULL, p_since text DEFAULT NULL,
                                   p_until text DEFAULT NULL) RETURNS json
LANGUAGE plpgsql STABLE
AS $$
DECLARE
  v_job bigint;
  v_operator bigint;
  v_driver bigint;
  v_target bigint;
  v_since timestamptz;
  v_until timestamptz;
BEGIN
  -- times as ISO 8601 texts, with their zone
  BEGIN
    v_since := p_since::timestamptz;
    v_until := p_until::timestamptz;
  EXCEPTION WHEN OTHERS THEN
    RAISE EXCEPTION 'BAD_TIME' USING HINT = 'an ISO 8601 time, such as 2027-01-05T08:00:00+03:00';
  END;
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
  IF p_driver_phone IS NOT NULL THEN
    SELECT id INTO v_driver FROM captain.drivers WHERE phone = captain.normalize_phone(p_driver_phone);
    IF NOT FOUND THEN
      RAISE EXCEPTION 'DRIVER_NOT_FOUND';
    END IF;
  END IF;
  IF p_target_operator IS NOT NULL THEN
    SELECT id INTO v_target FROM captain.operators
     WHERE login = pg_catalog.lower(pg_catalog.btrim(p_target_operator));
    IF NOT FOUND THEN
      RAISE EXCEPTION 'OPERATOR_NOT_FOUND';
    END IF;
  END IF;
  RETURN (
    SELECT coalesce(pg_catalog.json_agg(pg_catalog.json_build_object(
             'id', a.id, 'at', a.at, 'actor', coalesce(o.login, 'cli'), 'actor_kind', a.actor_kind, 'action', a.action,
             'job_number', j.number, 'driver_id', a.driver_id, 'driver_name', d.name, 'driver_phone', d.phone,
             'target_operator', t.login, 'details', a.details) ORDER BY a.id DESC), '[]')
      FROM (SELECT * FROM captain.operator_actions x
             WHERE (v_job IS NULL OR x.job_id = v_job)
               AND (v_operator IS NULL OR x.operator_id = v_operator)
               AND (v_driver IS NULL OR x.driver_id = v_driver)
               AND (v_target IS NULL OR x.target_operator_id = v_target)
               AND (p_action IS NULL OR x.action = p_action)
               AND (v_since IS NULL OR x.at >= v_since)
               AND (v_until IS NULL OR x.at < v_until)
               AND (p_before IS NULL OR x.id < p_before)
             ORDER BY x.id DESC
             LIMIT p_limit) a
      LEFT JOIN captain.operators o ON o.id = a.operator_id
      LEFT JOIN captain.operators t ON t.id = a.target_operator_id
      LEFT JOIN captain.drivers d ON d.id = a.driver_id
      LEFT JOIN captain.jobs j ON j.id = a.job_id);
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
           'finished_at', j.finished_at, 'held', j.held)
$$;

-- The drivers of a job's open offers that the dispatcher made, held in id order (as a manual offer holds its
-- driver among them) before the caller takes the job's row; `p_also` is held with them.
CREATE FUNCTION captain.hold_drivers_of_offers(p_job bigint, p_also bigint DEFAULT NULL) RETURNS bigint[]
LANGUAGE sql VOLATILE
AS $$
  SELECT ARRAY(SELECT d.id FROM captain.drivers d
                WHERE d.id IN (SELECT o.driver_id FROM captain.offers o
                                WHERE o.job_id = p_job AND o.outcome IS NULL AND NOT o.by_hand)
                   OR d.id = p_also
                ORDER BY d.id
                  FOR UPDATE)
$$;

-- Once the job's row is held no offer of it can be added any more; an automatic offer that came in between (its
-- driver not held yet) is held now too, unless that driver is in the middle of a call: waiting here, after the
-- job's row, could close a circle with that call.
CREATE FUNCTION captain.hold_late_drivers_of_offers(p_job bigint, p_held bigint[]) RETURNS bigint[]
LANGUAGE sql VOLATILE
AS $$
  SELECT p_held || ARRAY(SELECT d.id FROM captain.drivers d
                          WHERE d.id IN (SELECT o.driver_id FROM captain.offers o
                                          WHERE o.job_id = p_job AND o.outcome IS NULL AND NOT o.by_hand)
                            AND d.id <> ALL (p_held)
                          ORDER BY d.id
                            FOR UPDATE SKIP LOCKED)
$$;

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

-- Only the owner's functions call these.
REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA captain FROM PUBLIC;
