-- A job's timeline and its creator name the actor's kind beside the login, as the audit trail does, so that an
-- operator called "cli" does not read as the command line there either.

CREATE OR REPLACE FUNCTION public.qv_operator_job(p_token text, p_job text)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_operator bigint := captain.session_operator(p_token);
  v_job captain.jobs;
  v_long_wait integer;
  v_timeline json;
BEGIN
  SELECT * INTO v_job FROM captain.jobs WHERE number = captain.to_id(p_job);
  IF NOT FOUND THEN
    RAISE EXCEPTION 'JOB_NOT_FOUND';
  END IF;
  SELECT long_wait_seconds INTO v_long_wait FROM captain.settings;

  -- Who did what comes from the audit trail: an offer made by hand carries its id there.
  WITH audit AS (
    SELECT a.action, a.details, coalesce(o.login, 'cli') AS by, a.actor_kind AS by_kind
      FROM captain.operator_actions a LEFT JOIN captain.operators o ON o.id = a.operator_id
     WHERE a.job_id = v_job.id
  ), events AS (
    SELECT v_job.created_at AS at, 0 AS seq, 'created' AS event, NULL::bigint AS driver_id, c.by, c.by_kind
      FROM (SELECT NULL) one LEFT JOIN LATERAL (SELECT a.by, a.by_kind FROM audit a WHERE a.action = 'create_job'
                                                  LIMIT 1) c ON true
    UNION ALL
    SELECT o.created_at, 1, 'offered', o.driver_id, m.by, m.by_kind
      FROM captain.offers o
      LEFT JOIN LATERAL (SELECT a.by, a.by_kind FROM audit a
                          WHERE a.action = 'offer_job' AND a.details ->> 'offer_id' = o.id::text LIMIT 1) m ON true
     WHERE o.job_id = v_job.id
    UNION ALL
    SELECT o.answered_at, 2, o.outcome, o.driver_id, NULL, NULL
      FROM captain.offers o WHERE o.job_id = v_job.id AND o.outcome IS NOT NULL
    UNION ALL
    SELECT v_job.picked_up_at, 3, 'picked_up', v_job.driver_id, NULL, NULL WHERE v_job.picked_up_at IS NOT NULL
    UNION ALL
    SELECT v_job.finished_at, 4, v_job.status, v_job.driver_id, x.by, x.by_kind
      FROM (SELECT NULL) one
      LEFT JOIN LATERAL (SELECT a.by, a.by_kind FROM audit a
                          WHERE v_job.status = 'cancelled' AND a.action = 'cancel_job' LIMIT 1) x ON true
     WHERE v_job.status IN ('done', 'cancelled')
  )
  -- `by_kind` beside the login: only the kind tells the command line, since an operator may be called "cli"
  SELECT pg_catalog.json_agg(pg_catalog.json_build_object(
           'at', e.at, 'event', e.event, 'driver_id', e.driver_id, 'driver_name', d.name, 'by', e.by,
           'by_kind', e.by_kind)
           ORDER BY e.at, e.seq)
    INTO v_timeline
    FROM events e LEFT JOIN captain.drivers d ON d.id = e.driver_id;

  RETURN captain.job_row_json(v_job, v_long_wait)
         || pg_catalog.jsonb_build_object(
              'dropoff_lat', v_job.dropoff_lat, 'dropoff_lng', v_job.dropoff_lng, 'note', v_job.note,
              'customer_phone', v_job.customer_phone, 'created_at', v_job.created_at,
              'created_by', (SELECT coalesce(o.login, 'cli') FROM captain.operator_actions a
                               LEFT JOIN captain.operators o ON o.id = a.operator_id
                              WHERE a.job_id = v_job.id AND a.action = 'create_job' LIMIT 1),
              'created_by_kind', (SELECT a.actor_kind FROM captain.operator_actions a
                                   WHERE a.job_id = v_job.id AND a.action = 'create_job' LIMIT 1),
              'timeline', v_timeline);
END
$$;
