-- The poll runs every 4 seconds for every available driver, and each one writes the driver's position. Two
-- things made that write and the read around it cost more than they need to (npm run bench, "fleet"):
--
-- 1. The index of drivers on duty was keyed on position_at, which every poll changes, so no position update
--    could be a heap-only (HOT) update: each one added an entry to every index of the table. Keyed on the id,
--    the index still holds exactly the available drivers (its predicate is unchanged) and the dispatcher reads it
--    the same way, while a position update touches no indexed column. The fill factor leaves room on each page
--    for the new row versions that HOT keeps on the same page.
-- 2. The state answer read the driver's row again after the position update had just written it; the update now
--    returns the row, and the answer is built from that.

DROP INDEX captain.drivers_on_duty;
CREATE INDEX drivers_on_duty ON captain.drivers (id) WHERE available;
ALTER TABLE captain.drivers SET (fillfactor = 80);

CREATE OR REPLACE FUNCTION public.qv_driver_state(p_driver text, p_token text,
                                                  p_lat double precision DEFAULT NULL,
                                                  p_lng double precision DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_driver bigint := captain.session_driver(p_driver, p_token);
  d captain.drivers;
BEGIN
  IF p_lat IS NOT NULL AND p_lng IS NOT NULL THEN
    PERFORM captain.check_position(p_lat, p_lng);
    UPDATE captain.drivers SET lat = p_lat, lng = p_lng, position_at = pg_catalog.now() WHERE id = v_driver
    RETURNING * INTO d;
  ELSE
    SELECT * INTO d FROM captain.drivers WHERE id = v_driver;
  END IF;

  -- Every read is an index lookup on the driver's own rows, so its cost does not grow with the fleet.
  RETURN pg_catalog.json_build_object(
    'driver', pg_catalog.json_build_object('is_available', d.available, 'rejects_in_row', d.rejects_in_row),
    'offers', coalesce((
      SELECT pg_catalog.json_agg(pg_catalog.json_build_object(
               'id', o.id,
               'kind', j.kind,
               'pickup', j.pickup,
               'dropoff', j.dropoff,
               'amount_iqd', j.amount_iqd,
               'distance_km', pg_catalog.round(
                 captain.distance_km(d.lat, d.lng, j.pickup_lat, j.pickup_lng)::numeric, 1),
               'note', j.note,
               'seconds_left', pg_catalog.floor(
                 pg_catalog.date_part('epoch', o.expires_at - pg_catalog.now()))::integer
             ) ORDER BY o.id)
        FROM captain.offers o
        JOIN captain.jobs j ON j.id = o.job_id
       WHERE o.driver_id = v_driver AND o.outcome IS NULL
         AND o.expires_at > pg_catalog.now() AND j.status = 'open'
    ), '[]'::json),
    'messages', coalesce((
      SELECT pg_catalog.json_agg(pg_catalog.json_build_object('id', m.id, 'title', m.title, 'body', m.body)
                                 ORDER BY m.id)
        FROM captain.messages m
       WHERE m.driver_id = v_driver AND m.read_at IS NULL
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
       WHERE j.driver_id = v_driver AND j.status IN ('assigned', 'picked_up')
    ));
END
$$;
