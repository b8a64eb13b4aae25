-- The places of earlier jobs, with where they were: a new job's pickup or drop-off chosen by typing a part of
-- its name. The text is searched for as written (strpos, not LIKE): % and _ are letters like any other.
CREATE FUNCTION public.qv_operator_places(p_token text, p_search text, p_limit integer DEFAULT 10)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_search text := pg_catalog.lower(pg_catalog.btrim(coalesce(p_search, '')));
BEGIN
  IF p_limit IS NULL OR p_limit NOT BETWEEN 1 AND 50 THEN
    RAISE EXCEPTION 'BAD_LIMIT' USING HINT = '1 to 50';
  END IF;
  IF pg_catalog.char_length(v_search) > 100 THEN
    RAISE EXCEPTION 'BAD_SEARCH' USING HINT = 'at most 100 characters';
  END IF;
  IF v_search = '' THEN
    RETURN '[]'::json;
  END IF;
  -- each place once, where it was last used, the most recently used first
  RETURN (
    SELECT coalesce(pg_catalog.json_agg(pg_catalog.json_build_object('place', p.place, 'lat', p.lat, 'lng', p.lng)
                                        ORDER BY p.used DESC, p.place), '[]')
      FROM (SELECT q.place, q.lat, q.lng, q.used
              FROM (SELECT DISTINCT ON (e.place) e.place, e.lat, e.lng, e.used
                      FROM (SELECT j.pickup AS place, j.pickup_lat AS lat, j.pickup_lng AS lng, j.created_at AS used
                              FROM captain.jobs j WHERE j.pickup_lat IS NOT NULL
                            UNION ALL
                            SELECT j.dropoff, j.dropoff_lat, j.dropoff_lng, j.created_at
                              FROM captain.jobs j WHERE j.dropoff_lat IS NOT NULL) e
                     WHERE pg_catalog.strpos(pg_catalog.lower(e.place), v_search) > 0
                     ORDER BY e.place, e.used DESC) q
             ORDER BY q.used DESC, q.place
             LIMIT p_limit) p);
END
$$;

REVOKE ALL ON FUNCTION public.qv_operator_places(text, text, integer) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_operator_places(text, text, integer) TO anon;
