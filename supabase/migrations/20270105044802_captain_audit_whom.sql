-- Who did what to whom: the operator a change was made to gets a column of its own in the audit trail (filled as a
-- row goes in, from its details, and for the rows so far), and the trail is searched by the driver or operator a
-- change touched, by its kind and by its time, besides its job and its actor. Its rows name the driver touched.

ALTER TABLE captain.operator_actions ADD COLUMN target_operator_id bigint;
UPDATE captain.operator_actions
   SET target_operator_id = (details ->> 'operator_id')::bigint
 WHERE action IN ('add_operator', 'operator_password', 'suspend_operator', 'unsuspend_operator');
CREATE INDEX operator_actions_by_driver ON captain.operator_actions (driver_id, id) WHERE driver_id IS NOT NULL;
CREATE INDEX operator_actions_by_target_operator ON captain.operator_actions (target_operator_id, id)
  WHERE target_operator_id IS NOT NULL;

CREATE FUNCTION captain.audit_target_operator() RETURNS trigger
LANGUAGE plpgsql SET search_path = ''
AS $$
BEGIN
  IF NEW.action IN ('add_operator', 'operator_password', 'suspend_operator', 'unsuspend_operator') THEN
    NEW.target_operator_id := (NEW.details ->> 'operator_id')::bigint;
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER audit_target_operator BEFORE INSERT ON captain.operator_actions
  FOR EACH ROW EXECUTE FUNCTION captain.audit_target_operator();

DROP FUNCTION captain.audit_json(text, text, bigint, integer);

CREATE FUNCTION captain.audit_json(p_job text, p_operator text, p_before bigint, p_limit integer,
                                   p_driver_phone text DEFAULT NULL, p_target_operator text DEFAULT NULL,
                                   p_action text DEFAULT NULL, p_since text DEFAULT NULL,
                                   p_until text DEFAULT NULL) RETURNS json
LANGUAGE plpgsql STABLE
AS $$
DECLARE
  v_job bigint;
  v_operator bigint;
  v_driver bigint;
  v_target bigint;
  v_since timestamptz;
  v_until timestamptz;
BEGIN
  -- times as ISO 8601 texts, with their zone
  BEGIN
    v_since := p_since::timestamptz;
    v_until := p_until::timestamptz;
  EXCEPTION WHEN OTHERS THEN
    RAISE EXCEPTION 'BAD_TIME' USING HINT = 'an ISO 8601 time, such as 2027-01-05T08:00:00+03:00';
  END;
  IF p_limit IS NULL OR p_limit NOT BETWEEN 1 AND 1000 THEN
    RAISE EXCEPTION 'BAD_LIMIT' USING HINT = '1 to 1000';
  END IF;
  IF p_job IS NOT NULL THEN
    SELECT id INTO v_job FROM captain.jobs WHERE number = captain.to_id(p_job);
    IF NOT FOUND THEN
      RAISE EXCEPTION 'JOB_NOT_FOUND';
    END IF;
  END IF;
  IF p_operator IS NOT NULL THEN
    SELECT id INTO v_operator FROM captain.operators WHERE login = pg_catalog.lower(pg_catalog.btrim(p_operator));
    IF NOT FOUND THEN
      RAISE EXCEPTION 'OPERATOR_NOT_FOUND';
    END IF;
  END IF;
  IF p_driver_phone IS NOT NULL THEN
    SELECT id INTO v_driver FROM captain.drivers WHERE phone = captain.normalize_phone(p_driver_phone);
    IF NOT FOUND THEN
      RAISE EXCEPTION 'DRIVER_NOT_FOUND';
    END IF;
  END IF;
  IF p_target_operator IS NOT NULL THEN
    SELECT id INTO v_target FROM captain.operators
     WHERE login = pg_catalog.lower(pg_catalog.btrim(p_target_operator));
    IF NOT FOUND THEN
      RAISE EXCEPTION 'OPERATOR_NOT_FOUND';
    END IF;
  END IF;
  RETURN (
    SELECT coalesce(pg_catalog.json_agg(pg_catalog.json_build_object(
             'id', a.id, 'at', a.at, 'actor', coalesce(o.login, 'cli'), 'actor_kind', a.actor_kind, 'action', a.action,
             'job_number', j.number, 'driver_id', a.driver_id, 'driver_name', d.name, 'driver_phone', d.phone,
             'target_operator', t.login, 'details', a.details) ORDER BY a.id DESC), '[]')
      FROM (SELECT * FROM captain.operator_actions x
             WHERE (v_job IS NULL OR x.job_id = v_job)
               AND (v_operator IS NULL OR x.operator_id = v_operator)
               AND (v_driver IS NULL OR x.driver_id = v_driver)
               AND (v_target IS NULL OR x.target_operator_id = v_target)
               AND (p_action IS NULL OR x.action = p_action)
               AND (v_since IS NULL OR x.at >= v_since)
               AND (v_until IS NULL OR x.at < v_until)
               AND (p_before IS NULL OR x.id < p_before)
             ORDER BY x.id DESC
             LIMIT p_limit) a
      LEFT JOIN captain.operators o ON o.id = a.operator_id
      LEFT JOIN captain.operators t ON t.id = a.target_operator_id
      LEFT JOIN captain.drivers d ON d.id = a.driver_id
      LEFT JOIN captain.jobs j ON j.id = a.job_id);
END
$$;

REVOKE EXECUTE ON FUNCTION captain.audit_target_operator(),
  captain.audit_json(text, text, bigint, integer, text, text, text, text, text) FROM PUBLIC;

DROP FUNCTION public.qv_operator_audit(text, text, text, bigint, integer);

CREATE FUNCTION public.qv_operator_audit(p_token text, p_job text DEFAULT NULL, p_operator text DEFAULT NULL,
                                         p_before bigint DEFAULT NULL, p_limit integer DEFAULT 100,
                                         p_driver_phone text DEFAULT NULL, p_target_operator text DEFAULT NULL,
                                         p_action text DEFAULT NULL, p_since text DEFAULT NULL,
                                         p_until text DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token, true);
BEGIN
  RETURN captain.audit_json(p_job, p_operator, p_before, p_limit, p_driver_phone, p_target_operator, p_action,
                            p_since, p_until);
END
$$;

REVOKE ALL ON FUNCTION public.qv_operator_audit(text, text, text, bigint, integer, text, text, text, text, text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.qv_operator_audit(text, text, text, bigint, integer, text, text, text, text, text) TO anon;
