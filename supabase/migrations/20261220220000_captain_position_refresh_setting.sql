-- The operator can now change how often an unmoved driver's position is written again.
DROP FUNCTION public.qv_admin_settings(integer, integer, integer, integer, integer, integer);

-- Reads the tunable dispatch rules; any argument given also changes that rule.
CREATE FUNCTION public.qv_admin_settings(p_offer_seconds integer DEFAULT NULL,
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
  s captain.settings;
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
  UPDATE captain.settings
     SET offer_seconds = coalesce(p_offer_seconds, offer_seconds),
         offers_per_job = coalesce(p_offers_per_job, offers_per_job),
         stale_seconds = coalesce(p_stale_seconds, stale_seconds),
         offers_per_driver = coalesce(p_offers_per_driver, offers_per_driver),
         reoffer_seconds = coalesce(p_reoffer_seconds, reoffer_seconds),
         long_wait_seconds = coalesce(p_long_wait_seconds, long_wait_seconds),
         position_refresh_seconds = coalesce(p_position_refresh_seconds, position_refresh_seconds)
  RETURNING * INTO s;
  RETURN pg_catalog.json_build_object('offer_seconds', s.offer_seconds, 'offers_per_job', s.offers_per_job,
                                      'stale_seconds', s.stale_seconds, 'offers_per_driver', s.offers_per_driver,
                                      'reoffer_seconds', s.reoffer_seconds,
                                      'long_wait_seconds', s.long_wait_seconds,
                                      'position_refresh_seconds', s.position_refresh_seconds);
END
$$;

REVOKE ALL ON FUNCTION public.qv_admin_settings(integer, integer, integer, integer, integer, integer, integer)
  FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_admin_settings(integer, integer, integer, integer, integer, integer, integer)
  TO service_role;
