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
-- one (the mobile number, the login), `p_source` from where (captain.request_source()). The caller checks the
-- secret between sign_in_begin and sign_in_failed or sign_in_succeeded, all in one transaction; the answers are
-- returned, not raised, so that what the guard counted stays counted.
--
-- Its rules:
-- * each source has a budget of settings.sign_in_per_source attempts a minute per kind, refilled evenly and kept
--   in the database, so every gateway process spends the same one; over it, TOO_MANY_ATTEMPTS (429);
-- * 5 wrong secrets in a row from one source lock that source out of that identity, for 15 minutes, then twice
--   as long at each lock after, up to a day; other sources go on as before, so strangers cannot lock a driver
--   out;
-- * 20 wrong secrets from all sources together make the identity's secret void (LOCKED for everyone) until
--   sign_in_reset, when a new secret is given; so the guesses at one secret are bounded however many sources
--   share them.

-- NULL: go ahead and compare. Otherwise the refusal to answer. Holds the identity's row until the transaction
-- ends, so that parallel guesses cannot slip past the counts.
CREATE FUNCTION captain.sign_in_begin(p_kind text, p_identity text, p_source text) RETURNS json
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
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
  UPDATE captain.sign_in_sources SET tokens = tokens - 1 WHERE kind = p_kind AND source = p_source;

  INSERT INTO captain.sign_in_identities (kind, identity, forget_at)
  VALUES (p_kind, p_identity, pg_catalog.now() + interval '1 day')
  ON CONFLICT (kind, identity) DO NOTHING;
  SELECT void_since INTO v_void FROM captain.sign_in_identities
   WHERE kind = p_kind AND identity = p_identity FOR UPDATE;
  IF v_void IS NOT NULL THEN
    RETURN captain.refusal('LOCKED');
  END IF;

  SELECT locked_until INTO v_locked_until FROM captain.sign_in_locks
   WHERE kind = p_kind AND identity = p_identity AND source = p_source;
  IF v_locked_until > pg_catalog.now() THEN
    RETURN captain.refusal('LOCKED');
  END IF;
  RETURN NULL;
END
$$;

-- A wrong secret: counts it for the source and for the identity, and answers BAD_LOGIN or, when this guess set a
-- lock or made the secret void, LOCKED. `p_known`: the identity exists; an unknown one counts and locks the
-- same way, so the answers tell nobody which identities exist.
CREATE FUNCTION captain.sign_in_failed(p_kind text, p_identity text, p_source text, p_known boolean) RETURNS json
LANGUAGE plpgsql VOLATILE
AS $$
DECLARE
  v_locked_until timestamptz;
  v_void timestamptz;
  v_was_void boolean;
BEGIN
  INSERT INTO captain.sign_in_locks AS l (kind, identity, source, failures, forget_at)
  VALUES (p_kind, p_identity, p_source, 1, pg_catalog.now() + interval '1 day')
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
   WHERE kind = p_kind AND identity = p_identity AND source = p_source;

  SELECT void_since IS NOT NULL INTO v_was_void FROM captain.sign_in_identities
   WHERE kind = p_kind AND identity = p_identity;
  UPDATE captain.sign_in_identities
     SET failures = failures + 1,
         void_since = CASE WHEN failures + 1 >= 20 THEN coalesce(void_since, pg_catalog.now()) END,
         forget_at = CASE WHEN p_known THEN NULL ELSE pg_catalog.now() + interval '1 day' END
   WHERE kind = p_kind AND identity = p_identity
  RETURNING void_since INTO v_void;
  IF v_void IS NOT NULL AND NOT coalesce(v_was_void, false) AND p_known THEN
    -- Once, and without the identity: the administration finds it marked in its listing.
    RAISE LOG 'sign-in: a % secret is void after 20 wrong guesses; give a new one', p_kind;
  END IF;

  IF v_void IS NOT NULL OR v_locked_until > pg_catalog.now() THEN
    RETURN captain.refusal('LOCKED');
  END IF;
  RETURN captain.refusal('BAD_LOGIN');
END
$$;

-- The right secret: that source's wrong guesses in a row start again from nought. The identity's count stays:
-- it counts guesses at the secret, which has not changed.
CREATE FUNCTION captain.sign_in_succeeded(p_kind text, p_identity text, p_source text) RETURNS void
LANGUAGE sql VOLATILE
AS $$
  DELETE FROM captain.sign_in_locks WHERE kind = p_kind AND identity = p_identity AND source = p_source;
$$;

-- A new secret for the identity (or a new identity): every count and lock on it goes.
CREATE FUNCTION captain.sign_in_reset(p_kind text, p_identity text) RETURNS void
LANGUAGE sql VOLATILE
AS $$
  DELETE FROM captain.sign_in_locks WHERE kind = p_kind AND identity = p_identity;
  DELETE FROM captain.sign_in_identities WHERE kind = p_kind AND identity = p_identity;
$$;

-- Whether the identity's secret is void (for the administration's listings).
CREATE FUNCTION captain.sign_in_void(p_kind text, p_identity text) RETURNS boolean
LANGUAGE sql STABLE
AS $$
  SELECT EXISTS (SELECT 1 FROM captain.sign_in_identities i
                  WHERE i.kind = p_kind AND i.identity = p_identity AND i.void_since IS NOT NULL);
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

-- Only the owner's functions call these.
REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA captain FROM PUBLIC;
