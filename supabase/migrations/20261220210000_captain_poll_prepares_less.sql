-- A waiting driver's poll cost four primary-key lookups. Most of it was not the lookups but PostgreSQL
-- preparing every part of the statement at each run: the open offers with their job and distance, which most
-- polls do not have, an aggregate for each list, and the checks one expression at a time.
--
-- The poll now prepares the offers only when the driver has one (a function that reads in the poll's own
-- snapshot), lists with ARRAY instead of an aggregate, and answers a poll that has nothing to refuse or write
-- after a single comparison: signed in as the driver it names, not suspended, session used lately, and the
-- stored position sent again while fresh. Everything else takes the same checks, in the same order, as before.
-- The answer is the same, up to the spaces between list elements.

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

REVOKE EXECUTE ON FUNCTION captain.open_offers_json(bigint, double precision, double precision, double precision, double precision) FROM PUBLIC;

CREATE OR REPLACE FUNCTION public.qv_driver_state(p_driver text, p_token text,
                                                  p_lat double precision DEFAULT NULL,
                                                  p_lng double precision DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_answer json;
  v_session bigint;
  v_owner bigint;
  v_last_used timestamptz;
  v_suspended boolean;
  v_lat double precision;
  v_lng double precision;
  v_position_at timestamptz;
  v_refresh interval;
  v_driver bigint;
BEGIN
  -- The answer is built before the checks below look at the session; it is thrown away when they fail.
  -- PostgreSQL prepares every part of a statement at each run, whether it finds rows or not: the open offers,
  -- which most polls do not have, are built by a function that only runs when there is one.
  SELECT pg_catalog.json_build_object(
           'driver', pg_catalog.json_build_object('is_available', d.available, 'rejects_in_row', d.rejects_in_row),
           'offers', CASE WHEN EXISTS (SELECT FROM captain.offers o WHERE o.driver_id = s.driver_id AND o.outcome IS NULL)
                          THEN captain.open_offers_json(s.driver_id, p_lat, p_lng, d.lat, d.lng)
                          ELSE '[]'::json END,
           'messages', pg_catalog.array_to_json(ARRAY(
             SELECT pg_catalog.json_build_object('id', m.id, 'title', m.title, 'body', m.body)
               FROM captain.messages m
              WHERE m.driver_id = s.driver_id AND m.read_at IS NULL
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
              WHERE j.driver_id = s.driver_id AND j.status IN ('assigned', 'picked_up'))),
         s.id, s.driver_id, s.last_used_at, d.suspended, d.lat, d.lng, d.position_at,
         -- Half the staleness rule at most: an admin who shortens it must not see waiting drivers go stale.
         pg_catalog.make_interval(secs => LEAST(st.position_refresh_seconds * 2, st.stale_seconds)::double precision / 2)
    INTO v_answer, v_session, v_owner, v_last_used, v_suspended, v_lat, v_lng, v_position_at, v_refresh
    FROM captain.sessions s
    JOIN captain.drivers d ON d.id = s.driver_id
   CROSS JOIN captain.settings st
   WHERE s.token_hash = captain.token_hash(p_token);

  -- Signed in as the driver it names (the id as the app sends it back, in its plain form), not suspended, the
  -- session's last use recent enough to need no write, and no position or the stored one sent again while
  -- fresh: nothing to refuse and nothing to write.
  IF v_owner::text = p_driver AND pg_catalog.length(p_token) BETWEEN 1 AND 200 AND NOT v_suspended
     AND v_last_used >= pg_catalog.now() - interval '10 minutes'
     AND (p_lat IS NULL OR p_lng IS NULL
          OR (p_lat = v_lat AND p_lng = v_lng AND v_position_at >= pg_catalog.now() - v_refresh)) THEN
    RETURN v_answer;
  END IF;

  -- The same checks, in the same order, as captain.session_driver.
  v_driver := captain.to_id(p_driver);
  IF v_driver IS NULL OR p_token IS NULL OR pg_catalog.length(p_token) NOT BETWEEN 1 AND 200 THEN
    RAISE EXCEPTION 'SESSION_EXPIRED';
  END IF;
  IF v_session IS NULL OR v_owner <> v_driver OR v_last_used < pg_catalog.now() - interval '30 days' THEN
    RAISE EXCEPTION 'SESSION_EXPIRED';
  END IF;
  IF v_suspended THEN
    RAISE EXCEPTION 'DRIVER_SUSPENDED';
  END IF;
  -- Disuse is measured in days, so a poll every few seconds need not write the session each time.
  IF v_last_used < pg_catalog.now() - interval '10 minutes' THEN
    UPDATE captain.sessions SET last_used_at = pg_catalog.now() WHERE id = v_session;
  END IF;

  IF p_lat IS NOT NULL AND p_lng IS NOT NULL THEN
    -- NaN and the infinities fail these comparisons too
    IF NOT (p_lat BETWEEN -90 AND 90 AND p_lng BETWEEN -180 AND 180) THEN
      RAISE EXCEPTION 'BAD_REQUEST';
    END IF;
    IF v_position_at IS NULL OR v_position_at < pg_catalog.now() - v_refresh
       OR captain.distance_km(v_lat, v_lng, p_lat, p_lng) >= 0.015 THEN
      UPDATE captain.drivers SET lat = p_lat, lng = p_lng, position_at = pg_catalog.now() WHERE id = v_driver;
    END IF;
  END IF;

  RETURN v_answer;
END
$$;
