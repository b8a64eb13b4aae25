-- A published build's download address is https, or http on this machine only, whoever publishes it: the
-- command line and the admins of the console now publish through one helper, which kept the looser check.

CREATE OR REPLACE FUNCTION captain.publish_build(p_actor bigint, p_build integer, p_url text) RETURNS void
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
