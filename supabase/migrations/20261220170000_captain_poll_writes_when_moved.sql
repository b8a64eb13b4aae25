-- A waiting driver's phone sends the same position with every poll, every 4 seconds, and each poll used to
-- write it. The phone's own tracking reports a move only from 15 metres on, so a smaller difference is noise,
-- and the dispatcher only needs the position to be younger than stale_seconds. The poll now writes the position
-- when it moved by at least those 15 metres, when none is stored, or when the stored one is older than
-- position_refresh_seconds; every other poll is a read.
--
-- The poll runs more often than every other call together, so a waiting driver's poll is now one statement:
-- the sign-in check, the driver's row and the answer together, instead of a statement for each (session,
-- suspension, driver row, answer) and a write.
--
-- Two helpers could not be inlined into the statements that call them, so each call of a statement parsed and
-- planned the helper's body anew: token_hash was declared IMMUTABLE around convert_to, which is STABLE, and
-- distance_km was STRICT around LEAST, which is not. Declared as what they are, both are inlined; the results
-- are the same, null positions included.

ALTER FUNCTION captain.token_hash(text) STABLE;

CREATE OR REPLACE FUNCTION captain.distance_km(lat1 double precision, lng1 double precision,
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

ALTER TABLE captain.settings
  -- an unmoved position is written again once it is this old, so that it never reaches stale_seconds
  ADD COLUMN position_refresh_seconds integer NOT NULL DEFAULT 30
    CHECK (position_refresh_seconds BETWEEN 1 AND 86400);

CREATE OR REPLACE FUNCTION public.qv_driver_state(p_driver text, p_token text,
                                                  p_lat double precision DEFAULT NULL,
                                                  p_lng double precision DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_driver bigint := captain.to_id(p_driver);
  -- NaN and the infinities fail these comparisons too
  v_sent boolean := p_lat BETWEEN -90 AND 90 AND p_lng BETWEEN -180 AND 180;
  r record;
BEGIN
  IF v_driver IS NULL OR p_token IS NULL OR pg_catalog.length(p_token) NOT BETWEEN 1 AND 200 THEN
    RAISE EXCEPTION 'SESSION_EXPIRED';
  END IF;

  -- The answer is built before the checks below look at the session; it is thrown away when they fail.
  -- Every read is an index lookup on the driver's own rows, so its cost does not grow with the fleet.
  SELECT s.id AS session_id, s.last_used_at, s.driver_id, d.suspended, d.lat, d.lng, d.position_at,
         -- Half the staleness rule at most: an admin who shortens it must not see waiting drivers go stale.
         pg_catalog.make_interval(secs => LEAST(st.position_refresh_seconds, st.stale_seconds / 2.0)) AS refresh,
         pg_catalog.json_build_object(
           'driver', pg_catalog.json_build_object('is_available', d.available, 'rejects_in_row', d.rejects_in_row),
           'offers', coalesce((
             SELECT pg_catalog.json_agg(pg_catalog.json_build_object(
                      'id', o.id,
                      'kind', j.kind,
                      'pickup', j.pickup,
                      'dropoff', j.dropoff,
                      'amount_iqd', j.amount_iqd,
                      -- from where the phone is now, also when that was not worth a write
                      'distance_km', pg_catalog.round(captain.distance_km(
                        CASE WHEN v_sent THEN p_lat ELSE d.lat END, CASE WHEN v_sent THEN p_lng ELSE d.lng END,
                        j.pickup_lat, j.pickup_lng)::numeric, 1),
                      'note', j.note,
                      'seconds_left', pg_catalog.floor(
                        pg_catalog.date_part('epoch', o.expires_at - pg_catalog.now()))::integer
                    ) ORDER BY o.id)
               FROM captain.offers o
               JOIN captain.jobs j ON j.id = o.job_id
              WHERE o.driver_id = s.driver_id AND o.outcome IS NULL
                AND o.expires_at > pg_catalog.now() AND j.status = 'open'
           ), '[]'::json),
           'messages', coalesce((
             SELECT pg_catalog.json_agg(pg_catalog.json_build_object('id', m.id, 'title', m.title, 'body', m.body)
                                        ORDER BY m.id)
               FROM captain.messages m
              WHERE m.driver_id = s.driver_id AND m.read_at IS NULL
           ), '[]'::json),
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
              WHERE j.driver_id = s.driver_id AND j.status IN ('assigned', 'picked_up')
           )) AS answer
    INTO r
    FROM captain.sessions s
    JOIN captain.drivers d ON d.id = s.driver_id
   CROSS JOIN captain.settings st
   WHERE s.token_hash = captain.token_hash(p_token);

  -- The same checks, in the same order, as captain.session_driver.
  IF NOT FOUND OR r.driver_id <> v_driver OR r.last_used_at < pg_catalog.now() - interval '30 days' THEN
    RAISE EXCEPTION 'SESSION_EXPIRED';
  END IF;
  IF r.suspended THEN
    RAISE EXCEPTION 'DRIVER_SUSPENDED';
  END IF;
  -- Disuse is measured in days, so a poll every few seconds need not write the session each time.
  IF r.last_used_at < pg_catalog.now() - interval '10 minutes' THEN
    UPDATE captain.sessions SET last_used_at = pg_catalog.now() WHERE id = r.session_id;
  END IF;

  IF p_lat IS NOT NULL AND p_lng IS NOT NULL THEN
    IF NOT v_sent THEN
      RAISE EXCEPTION 'BAD_REQUEST';
    END IF;
    IF r.position_at IS NULL OR r.position_at < pg_catalog.now() - r.refresh
       OR captain.distance_km(r.lat, r.lng, p_lat, p_lng) >= 0.015 THEN
      UPDATE captain.drivers SET lat = p_lat, lng = p_lng, position_at = pg_catalog.now() WHERE id = v_driver;
    END IF;
  END IF;

  RETURN r.answer;
END
$$;
