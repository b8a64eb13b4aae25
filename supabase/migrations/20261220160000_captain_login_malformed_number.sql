-- A number that cannot be a mobile number is refused at once. Well-formed unknown numbers still cost the same
-- comparison as known ones, so the answer's timing does not tell which numbers are drivers.

CREATE OR REPLACE FUNCTION public.qv_driver_login(p_phone text, p_code text, p_app_version text DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_phone text := captain.normalize_phone(p_phone);
  v_code text := captain.ascii_digits(pg_catalog.btrim(coalesce(p_code, '')));
  v_locked_until timestamptz;
  v_driver captain.drivers;
  v_ok boolean := false;
  v_token text;
BEGIN
  IF v_phone !~ '^07[0-9]{9}$' THEN
    -- What a mobile number looks like is public, so an answer as slow as a real check would hide nothing; it
    -- would only hand anyone a bcrypt to run for free.
    RETURN captain.refusal('BAD_LOGIN');
  END IF;

  -- One attempt per number at a time, so that parallel guesses cannot slip past the count.
  INSERT INTO captain.sign_in_attempts (phone) VALUES (v_phone) ON CONFLICT (phone) DO NOTHING;
  SELECT locked_until INTO v_locked_until FROM captain.sign_in_attempts WHERE phone = v_phone FOR UPDATE;
  IF v_locked_until > pg_catalog.now() THEN
    RETURN captain.refusal('LOCKED');
  END IF;

  SELECT * INTO v_driver FROM captain.drivers WHERE phone = v_phone;
  IF FOUND THEN
    v_ok := extensions.crypt(v_code, v_driver.code_hash) = v_driver.code_hash AND v_code ~ '^[0-9]{6}$';
  ELSE
    PERFORM extensions.crypt(v_code, (SELECT dummy_code_hash FROM captain.settings));
  END IF;

  IF NOT v_ok THEN
    -- Unknown numbers count and lock exactly like known ones.
    UPDATE captain.sign_in_attempts
       SET failures = CASE WHEN failures + 1 >= 5 THEN 0 ELSE failures + 1 END,
           locked_until = CASE WHEN failures + 1 >= 5 THEN pg_catalog.now() + interval '15 minutes' END,
           last_failure_at = pg_catalog.now()
     WHERE phone = v_phone
    RETURNING locked_until INTO v_locked_until;
    RETURN captain.refusal(CASE WHEN v_locked_until IS NOT NULL THEN 'LOCKED' ELSE 'BAD_LOGIN' END);
  END IF;

  IF v_driver.suspended THEN
    RAISE EXCEPTION 'DRIVER_SUSPENDED';
  END IF;

  DELETE FROM captain.sign_in_attempts WHERE phone = v_phone;
  -- One phone per driver: signing in elsewhere ends the earlier sessions.
  DELETE FROM captain.sessions WHERE driver_id = v_driver.id;
  v_token := pg_catalog.encode(extensions.gen_random_bytes(32), 'hex');
  INSERT INTO captain.sessions (driver_id, token_hash) VALUES (v_driver.id, captain.token_hash(v_token));
  UPDATE captain.drivers SET app_version = pg_catalog.left(p_app_version, 40) WHERE id = v_driver.id;

  RETURN pg_catalog.json_build_object('driver_id', v_driver.id, 'token', v_token, 'name', v_driver.name);
END
$$;
