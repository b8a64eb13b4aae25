-- Two adds of one number at the same moment: the later one answered PHONE_TAKEN like any add of a taken number,
-- not a unique violation (409 CONFLICT) whose detail wrote the number into the server's log.

CREATE OR REPLACE FUNCTION captain.add_driver(p_actor bigint, p_phone text, p_name text) RETURNS json
LANGUAGE plpgsql VOLATILE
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

  -- Two adds of one number at once both pass the look above; the later one waits for the first and is told the
  -- same, instead of failing on the unique index with an error that writes the number into the server's log.
  INSERT INTO captain.drivers (phone, name, code_hash) VALUES (v_phone, v_name, captain.hash_code(v_code))
  ON CONFLICT (phone) DO NOTHING
  RETURNING id INTO v_driver;
  IF v_driver IS NULL THEN
    RAISE EXCEPTION 'PHONE_TAKEN';
  END IF;
  -- earlier wrong guesses at this number must not lock out its new owner
  PERFORM captain.sign_in_reset('driver', v_phone);
  PERFORM captain.audit(p_actor, 'add_driver', NULL, v_driver, pg_catalog.jsonb_build_object('name', v_name));

  RETURN pg_catalog.json_build_object('driver_id', v_driver, 'phone', v_phone, 'name', v_name, 'code', v_code);
END
$$;
