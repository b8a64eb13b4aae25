-- Building blocks of the public functions. They live in `captain`, which no API role can use, and run with the
-- rights of the SECURITY DEFINER function that calls them.
--
-- Row locks follow one order everywhere, so that two calls never wait on each other in a circle:
--   sign-in attempt row, then driver row (which holds the driver's session), then job row.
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

-- Only the owner's functions call these.
REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA captain FROM PUBLIC;
