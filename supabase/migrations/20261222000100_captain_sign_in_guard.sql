-- Sign-in attempts are guarded per source and per identity instead of per number: a stranger's wrong codes lock
-- only the stranger out of a number, each source has a budget of its own that every gateway process shares, and
-- a code guessed at 20 times from all sources together is void until the administration gives a new one.

ALTER TABLE captain.settings
  ADD COLUMN sign_in_per_source integer NOT NULL DEFAULT 10 CHECK (sign_in_per_source BETWEEN 1 AND 100000);

DROP TABLE captain.sign_in_attempts;

-- The sign-in guard (captain.sign_in_begin and its fellows in 20_helpers.sql). Whatever is guessed at, a
-- driver's code or an operator's password, is named by its kind and its identity (the number, the login); the
-- source is the client's address as the gateway saw it (an IPv6 host is its /64).

-- Each source's budget of attempts, kept here so that every gateway process spends the same one.
CREATE TABLE captain.sign_in_sources (
  kind text NOT NULL,
  source text NOT NULL,
  tokens double precision NOT NULL,
  refilled_at timestamptz NOT NULL,
  forget_at timestamptz NOT NULL,
  PRIMARY KEY (kind, source)
);
CREATE INDEX sign_in_sources_forget ON captain.sign_in_sources (forget_at);

-- Wrong guesses in a row at one identity from one source, and how often that source was locked out of it: a
-- stranger's guesses lock only the stranger, and each lock of a source that goes on is longer than the last.
CREATE TABLE captain.sign_in_locks (
  kind text NOT NULL,
  identity text NOT NULL,
  source text NOT NULL,
  failures integer NOT NULL DEFAULT 0 CHECK (failures >= 0),
  locks integer NOT NULL DEFAULT 0 CHECK (locks >= 0),
  locked_until timestamptz,
  forget_at timestamptz NOT NULL,
  PRIMARY KEY (kind, identity, source)
);
CREATE INDEX sign_in_locks_forget ON captain.sign_in_locks (forget_at);

-- Wrong guesses at one identity from all sources together, since its secret was last given: past the cap the
-- secret is void until a new one is given, however many sources share the guessing. Known identities are kept
-- until then (forget_at null); unknown ones count the same way and are forgotten a day after their last guess.
CREATE TABLE captain.sign_in_identities (
  kind text NOT NULL,
  identity text NOT NULL,
  failures integer NOT NULL DEFAULT 0 CHECK (failures >= 0),
  void_since timestamptz,
  forget_at timestamptz,
  PRIMARY KEY (kind, identity)
);
CREATE INDEX sign_in_identities_forget ON captain.sign_in_identities (forget_at) WHERE forget_at IS NOT NULL;

ALTER TABLE captain.sign_in_sources ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.sign_in_locks ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.sign_in_identities ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON captain.sign_in_sources, captain.sign_in_locks, captain.sign_in_identities
  FROM PUBLIC, anon, authenticated, service_role;

-- A refusal the client is to try again later: 429 with Retry-After, through the `response.headers` setting
-- that the hosted gateway honours as well. Like captain.refusal, it keeps what the call wrote.
CREATE OR REPLACE FUNCTION captain.refusal_later(p_code text, p_seconds integer) RETURNS json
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
CREATE OR REPLACE FUNCTION captain.request_source() RETURNS text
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
CREATE OR REPLACE FUNCTION captain.sign_in_begin(p_kind text, p_identity text, p_source text) RETURNS json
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
CREATE OR REPLACE FUNCTION captain.sign_in_failed(p_kind text, p_identity text, p_source text, p_known boolean) RETURNS json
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
CREATE OR REPLACE FUNCTION captain.sign_in_succeeded(p_kind text, p_identity text, p_source text) RETURNS void
LANGUAGE sql VOLATILE
AS $$
  DELETE FROM captain.sign_in_locks WHERE kind = p_kind AND identity = p_identity AND source = p_source;
$$;

-- A new secret for the identity (or a new identity): every count and lock on it goes.
CREATE OR REPLACE FUNCTION captain.sign_in_reset(p_kind text, p_identity text) RETURNS void
LANGUAGE sql VOLATILE
AS $$
  DELETE FROM captain.sign_in_locks WHERE kind = p_kind AND identity = p_identity;
  DELETE FROM captain.sign_in_identities WHERE kind = p_kind AND identity = p_identity;
$$;

-- Whether the identity's secret is void (for the administration's listings).
CREATE OR REPLACE FUNCTION captain.sign_in_void(p_kind text, p_identity text) RETURNS boolean
LANGUAGE sql STABLE
AS $$
  SELECT EXISTS (SELECT 1 FROM captain.sign_in_identities i
                  WHERE i.kind = p_kind AND i.identity = p_identity AND i.void_since IS NOT NULL);
$$;

-- The guard's housekeeping, for the dispatcher's step: only rows past their time, a bounded batch of each, found
-- through their indexes. Returns how many went.
CREATE OR REPLACE FUNCTION captain.sign_in_forget(p_batch integer DEFAULT 1000) RETURNS integer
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

REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA captain FROM PUBLIC;

CREATE OR REPLACE FUNCTION public.qv_driver_login(p_phone text, p_code text, p_app_version text DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_phone text := captain.normalize_phone(p_phone);
  v_code text := captain.ascii_digits(pg_catalog.btrim(coalesce(p_code, '')));
  v_source text := captain.request_source();
  v_refusal json;
  v_driver captain.drivers;
  v_known boolean;
  v_ok boolean := false;
  v_token text;
BEGIN
  IF v_phone !~ '^07[0-9]{9}$' THEN
    -- What a mobile number looks like is public, so an answer as slow as a real check would hide nothing; it
    -- would only hand anyone a bcrypt to run for free.
    RETURN captain.refusal('BAD_LOGIN');
  END IF;

  v_refusal := captain.sign_in_begin('driver', v_phone, v_source);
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
    RETURN captain.sign_in_failed('driver', v_phone, v_source, v_known);
  END IF;

  IF v_driver.suspended THEN
    -- answered, not raised: the attempt stays counted
    RETURN captain.refusal('DRIVER_SUSPENDED');
  END IF;

  PERFORM captain.sign_in_succeeded('driver', v_phone, v_source);
  v_token := pg_catalog.encode(extensions.gen_random_bytes(32), 'hex');
  -- One phone per driver: the new session takes the place of the earlier one, which ends here.
  UPDATE captain.drivers
     SET session_token_hash = captain.token_hash(v_token), session_created_at = pg_catalog.now(),
         session_last_used_at = pg_catalog.now(), app_version = pg_catalog.left(p_app_version, 40)
   WHERE id = v_driver.id;

  RETURN pg_catalog.json_build_object('driver_id', v_driver.id, 'token', v_token, 'name', v_driver.name);
END
$$;

-- The code is in this answer only; the database keeps its bcrypt hash.
CREATE OR REPLACE FUNCTION public.qv_admin_add_driver(p_phone text, p_name text DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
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
    RAISE EXCEPTION 'BAD_NAME' USING HINT = 'at most 100 characters';
  END IF;
  IF EXISTS (SELECT 1 FROM captain.drivers WHERE phone = v_phone) THEN
    RAISE EXCEPTION 'PHONE_TAKEN';
  END IF;

  INSERT INTO captain.drivers (phone, name, code_hash) VALUES (v_phone, v_name, captain.hash_code(v_code))
  RETURNING id INTO v_driver;
  -- earlier wrong guesses at this number must not lock out its new owner
  PERFORM captain.sign_in_reset('driver', v_phone);

  RETURN pg_catalog.json_build_object('driver_id', v_driver, 'phone', v_phone, 'name', v_name, 'code', v_code);
END
$$;

-- A new code also lifts every sign-in lock on the number and makes a void code's place good: it is what an
-- administrator does for a driver who is locked out.
CREATE OR REPLACE FUNCTION public.qv_admin_new_code(p_phone text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_code text := captain.new_code();
  v_driver bigint;
BEGIN
  -- the sign-in rows first, as a sign-in takes them (20_helpers.sql)
  PERFORM captain.sign_in_reset('driver', captain.normalize_phone(p_phone));
  v_driver := captain.driver_by_phone(p_phone);
  UPDATE captain.drivers SET code_hash = captain.hash_code(v_code) WHERE id = v_driver;
  RETURN pg_catalog.json_build_object('driver_id', v_driver, 'code', v_code);
END
$$;

-- The drivers, by mobile number: who is on duty, how old their position is, which job they carry, and whose code
-- was guessed at so often that it is void until a new one is given.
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
                          'code_void', captain.sign_in_void('driver', l.phone)) ORDER BY l.phone), '[]'))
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

-- The step itself. It lives in `captain` so that it can carry its planner settings: pg_cron runs every step on
-- a connection of its own, where custom plans (with their probes of the indexes' ends) were made afresh for
-- every statement, and none of its statements is worth compiling.
CREATE OR REPLACE FUNCTION captain.dispatch_step()
RETURNS json
LANGUAGE plpgsql VOLATILE SET search_path = ''
SET plan_cache_mode = force_generic_plan
SET jit = off
AS $$
DECLARE
  s captain.settings;
  r record;
  o record;
  v_fresh_since timestamptz;
  v_busy boolean;
  v_any_expired boolean;
  v_held_all boolean;
  v_expired integer := 0;
  v_closed integer := 0;
  v_switched_off integer := 0;
  v_waiting_long integer;
  v_wanted integer;
  v_pickup point;
  v_candidate bigint;
  v_passed bigint[];
  v_none_free boolean := false;
  v_near_jobs bigint[];
  v_near_drivers bigint[];
  v_near_free bigint[];
  v_near bigint;
  v_offer_jobs bigint[] := '{}';
  v_offer_drivers bigint[] := '{}';
  v_done_jobs bigint[] := '{}';
  v_done_marks bigint[] := '{}';
  s_sweep_after bigint;
  v_swept integer;
  v_swept_to bigint;
  v_stale bigint[];
  v_stale_driver bigint;
BEGIN
  -- Two schedulers (pg_cron and a local loop, or two servers) must not offer the same job twice over.
  IF NOT pg_catalog.pg_try_advisory_xact_lock(1668312, 1) THEN
    RETURN pg_catalog.json_build_object('skipped', true);
  END IF;

  SELECT * INTO s FROM captain.settings;
  v_fresh_since := pg_catalog.now() - pg_catalog.make_interval(secs => s.stale_seconds);
  SELECT sweep_after INTO s_sweep_after FROM captain.dispatch_state;

  -- Housekeeping first, before any other driver row is held. A session unused for 30 days is refused anyway;
  -- this clears it from its row. A driver row held by a call of its own is left for a later step.
  UPDATE captain.drivers
     SET session_token_hash = NULL, session_created_at = NULL, session_last_used_at = NULL
   WHERE id = ANY (ARRAY(SELECT x.id FROM captain.drivers x
                          WHERE x.session_last_used_at < pg_catalog.now() - interval '30 days'
                            FOR UPDATE SKIP LOCKED));
  PERFORM captain.sign_in_forget();

  -- Offers whose time is up, driver by driver.
  FOR r IN
    SELECT DISTINCT u.driver_id FROM captain.offers u
     WHERE u.outcome IS NULL AND u.expires_at <= pg_catalog.now()
     ORDER BY u.driver_id
  LOOP
    PERFORM 1 FROM captain.drivers WHERE id = r.driver_id FOR UPDATE SKIP LOCKED;
    CONTINUE WHEN NOT FOUND;
    -- Holding the driver, read afresh: the driver may have answered, or taken a job, meanwhile.
    v_busy := EXISTS (SELECT 1 FROM captain.jobs c
                       WHERE c.driver_id = r.driver_id AND c.status IN ('assigned', 'picked_up'));
    v_any_expired := false;
    FOR o IN
      SELECT u.id, j.status, j.driver_id FROM captain.offers u JOIN captain.jobs j ON j.id = u.job_id
       WHERE u.driver_id = r.driver_id AND u.outcome IS NULL AND u.expires_at <= pg_catalog.now()
       ORDER BY u.id
    LOOP
      IF o.status = 'open' AND NOT v_busy THEN
        UPDATE captain.offers SET outcome = 'expired', answered_at = pg_catalog.now() WHERE id = o.id;
        v_expired := v_expired + 1;
        v_any_expired := true;
      ELSE
        -- Someone else got the job, it was cancelled, or the driver is on a job: not the driver's doing.
        UPDATE captain.offers
           SET outcome = CASE WHEN o.status <> 'open' AND o.driver_id IS NOT NULL THEN 'taken' ELSE 'withdrawn' END,
               answered_at = pg_catalog.now()
         WHERE id = o.id;
        v_closed := v_closed + 1;
      END IF;
    END LOOP;
    -- Several offers running out together are one chance missed, not several.
    IF v_any_expired THEN
      PERFORM captain.count_unaccepted(r.driver_id);
    END IF;
  END LOOP;

  -- Available drivers whose position stopped arriving are off duty. Positions are not indexed (so that a poll
  -- stays a heap-only update), so the sweep goes round the drivers on duty a slice per step instead of reading
  -- all of them every second: with 20,000 on duty a stale driver is switched off within ten steps. The search
  -- below checks freshness itself, so a stale driver gets no offer meanwhile either. The slice is read in one
  -- statement and only its stale drivers are visited one by one: a loop over all of the slice's rows cost several
  -- times what reading them did.
  SELECT pg_catalog.count(*)::integer, pg_catalog.max(x.id),
         pg_catalog.array_agg(x.id ORDER BY x.id)
           FILTER (WHERE x.position_at IS NULL OR x.position_at < v_fresh_since)
    INTO v_swept, v_swept_to, v_stale
    FROM (SELECT d.id, d.position_at FROM captain.drivers d
           WHERE d.available AND d.id > s_sweep_after
           ORDER BY d.id
           LIMIT 2000) x;
  FOREACH v_stale_driver IN ARRAY coalesce(v_stale, '{}') LOOP
    PERFORM 1 FROM captain.drivers d
     WHERE d.id = v_stale_driver AND d.available AND (d.position_at IS NULL OR d.position_at < v_fresh_since)
       FOR UPDATE SKIP LOCKED;
    CONTINUE WHEN NOT FOUND;
    PERFORM captain.switch_off(v_stale_driver);
    v_switched_off := v_switched_off + 1;
  END LOOP;
  UPDATE captain.dispatch_state SET sweep_after = CASE WHEN v_swept < 2000 THEN 0 ELSE v_swept_to END;

  -- The first driver for each of the first jobs of the queue, found for all of them at once, then held and looked
  -- at again together: a burst of new jobs costs three statements here, not three for every job below. A driver
  -- found here gets the job only if no earlier job of this step took them; otherwise, and where none was found,
  -- the job's own search below goes on.
  -- Both reads of the queue (this one and the loop below) look each queued job up by its id, OFFSET 0 keeping
  -- the lookup as written: the planner, guessing the queue large, would rather read every open job, or every
  -- job there ever was, to join them to the few queued.
  v_near_jobs := ARRAY(SELECT j.id
                         FROM captain.dispatch_queue q
                              CROSS JOIN LATERAL (SELECT j.id, j.created_at FROM captain.jobs j
                                                   WHERE j.id = q.job_id AND j.status = 'open' OFFSET 0) j
                        ORDER BY j.created_at, j.id
                        LIMIT 32);
  IF pg_catalog.cardinality(v_near_jobs) > 0 THEN
    -- from here on, the jobs a driver was found for, beside their drivers
    SELECT pg_catalog.array_agg(n.job_id), pg_catalog.array_agg(n.driver_id) INTO v_near_jobs, v_near_drivers
      FROM captain.nearest_free_drivers(v_near_jobs, v_fresh_since, s.offers_per_driver) n
     WHERE n.driver_id IS NOT NULL;
    v_near_free := ARRAY(SELECT d.id FROM captain.drivers d WHERE d.id = ANY (v_near_drivers)
                            FOR UPDATE SKIP LOCKED);
    -- As below: held, these drivers' own calls can change nothing any more, and this statement sees the rest.
    v_near_free := ARRAY(SELECT f.id FROM captain.free_drivers(v_fresh_since, s.offers_per_driver, '{}') f
                          WHERE f.id = ANY (v_near_free));
  END IF;

  -- The jobs something happened to, oldest first. No job row is locked here: an accept of one goes ahead.
  FOR r IN
    SELECT q.job_id, q.mark, j.status, j.driver_id, j.pickup_lat, j.pickup_lng
      FROM captain.dispatch_queue q
           LEFT JOIN LATERAL (SELECT j.status, j.driver_id, j.pickup_lat, j.pickup_lng, j.created_at
                                FROM captain.jobs j WHERE j.id = q.job_id OFFSET 0) j ON true
     ORDER BY j.created_at NULLS FIRST, q.job_id
  LOOP
    IF r.status IS NULL THEN
      -- the job is gone, and its offers with it
      v_done_jobs := v_done_jobs || r.job_id;
      v_done_marks := v_done_marks || r.mark;
      CONTINUE;
    END IF;

    IF r.status <> 'open' THEN
      -- Taken or cancelled: close the offers still open, none counted. A driver in the middle of a call keeps
      -- the job in the queue for the next step.
      v_held_all := true;
      FOR o IN SELECT u.id, u.driver_id FROM captain.offers u WHERE u.job_id = r.job_id AND u.outcome IS NULL LOOP
        PERFORM 1 FROM captain.drivers WHERE id = o.driver_id FOR UPDATE SKIP LOCKED;
        IF NOT FOUND THEN
          v_held_all := false;
          CONTINUE;
        END IF;
        UPDATE captain.offers
           SET outcome = CASE WHEN r.driver_id IS NOT NULL THEN 'taken' ELSE 'withdrawn' END,
               answered_at = pg_catalog.now()
         WHERE id = o.id AND outcome IS NULL;
        IF FOUND THEN
          v_closed := v_closed + 1;
        END IF;
      END LOOP;
      IF v_held_all THEN
        v_done_jobs := v_done_jobs || r.job_id;
        v_done_marks := v_done_marks || r.mark;
      END IF;
      CONTINUE;
    END IF;

    -- Read afresh: the job may have been taken since the queue was read; then the next step closes its offers.
    SELECT s.offers_per_job - (SELECT pg_catalog.count(*) FROM captain.offers u
                                WHERE u.job_id = j.id AND u.outcome IS NULL) INTO v_wanted
      FROM captain.jobs j WHERE j.id = r.job_id AND j.status = 'open';
    IF NOT FOUND THEN
      CONTINUE;
    END IF;
    -- once nobody at all is free, the jobs after this one wait for the next step without a search each
    IF v_wanted > 0 AND NOT v_none_free THEN
      v_pickup := CASE WHEN r.pickup_lat IS NOT NULL THEN captain.plane(r.pickup_lat, r.pickup_lng) END;
      v_passed := '{}';
      v_near := v_near_drivers[pg_catalog.array_position(v_near_jobs, r.job_id)];
      IF v_near = ANY (v_near_free) AND v_near <> ALL (v_offer_drivers) THEN
        v_offer_jobs := v_offer_jobs || r.job_id;
        v_offer_drivers := v_offer_drivers || v_near;
        v_wanted := v_wanted - 1;
        v_passed := v_passed || v_near;
      END IF;
      WHILE v_wanted > 0 LOOP
        v_candidate := captain.nearest_free_driver(r.job_id, v_pickup, false, v_fresh_since, s.offers_per_driver,
                                                   v_offer_drivers, v_passed,
                                                   pg_catalog.make_interval(secs => s.reoffer_seconds));
        IF v_candidate IS NULL THEN
          IF NOT EXISTS (SELECT 1 FROM captain.offers u WHERE u.job_id = r.job_id) THEN
            -- a job nobody saw yet found no free driver before any was chosen for it in this step, so there is
            -- none; one chosen here may still be free for the next job
            v_none_free := pg_catalog.cardinality(v_passed) = 0;
            EXIT;
          END IF;
          -- every free driver saw it: those who saw it long enough ago get it again, nearest first
          v_candidate := captain.nearest_free_driver(r.job_id, v_pickup, true, v_fresh_since, s.offers_per_driver,
                                                     v_offer_drivers, v_passed,
                                                     pg_catalog.make_interval(secs => s.reoffer_seconds));
          EXIT WHEN v_candidate IS NULL;
        END IF;
        -- The search saw the drivers as they were when it began; now that the driver row is held, no call of
        -- theirs can change them any more, and this statement sees every one that committed before.
        IF EXISTS (SELECT 1 FROM captain.free_drivers(v_fresh_since, s.offers_per_driver, v_offer_drivers) f
                    WHERE f.id = v_candidate) THEN
          v_offer_jobs := v_offer_jobs || r.job_id;
          v_offer_drivers := v_offer_drivers || v_candidate;
          v_wanted := v_wanted - 1;
        END IF;
        -- one offer of a job per driver, also where a driver may hold several offers
        v_passed := v_passed || v_candidate;
      END LOOP;
    END IF;
    IF v_wanted <= 0 THEN
      v_done_jobs := v_done_jobs || r.job_id;
      v_done_marks := v_done_marks || r.mark;
    END IF;
  END LOOP;

  -- The offers go in last, so that the job rows they refer to are held only for the end of the step.
  INSERT INTO captain.offers (job_id, driver_id, expires_at)
  SELECT u.job_id, u.driver_id, pg_catalog.now() + pg_catalog.make_interval(secs => s.offer_seconds)
    FROM unnest(v_offer_jobs, v_offer_drivers) AS u(job_id, driver_id);

  DELETE FROM captain.dispatch_queue q
   USING unnest(v_done_jobs, v_done_marks) AS u(job_id, mark)
   WHERE q.job_id = u.job_id AND q.mark = u.mark;

  SELECT pg_catalog.count(*) INTO v_waiting_long FROM captain.jobs j
   WHERE j.status = 'open' AND j.created_at <= pg_catalog.now() - pg_catalog.make_interval(secs => s.long_wait_seconds);

  RETURN pg_catalog.json_build_object('expired', v_expired, 'closed', v_closed,
                                      'switched_off', v_switched_off,
                                      'offered', pg_catalog.cardinality(v_offer_jobs),
                                      'waiting_long', v_waiting_long);
END
$$;
