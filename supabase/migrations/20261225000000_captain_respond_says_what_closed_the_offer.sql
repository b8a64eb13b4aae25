-- A tap on an offer that had already closed is told why it closed. A driver who had won another job meanwhile
-- heard "busy" also for an offer that had run out on its own, while the offer itself was stored as expired: the
-- stress test of many drivers against the dispatcher caught the two disagreeing on a busy machine. "busy" is now
-- the answer only for an offer that the won job withdrew.

CREATE OR REPLACE FUNCTION public.qv_driver_respond(p_driver text, p_token text, p_offer text, p_accept boolean)
RETURNS json
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_driver bigint := captain.session_driver(p_driver, p_token);
  v_offer_id bigint := captain.to_id(p_offer);
  v_offer captain.offers;
  v_job captain.jobs;
BEGIN
  IF v_offer_id IS NULL OR p_accept IS NULL THEN
    RAISE EXCEPTION 'BAD_REQUEST';
  END IF;

  PERFORM 1 FROM captain.drivers WHERE id = v_driver FOR UPDATE;
  -- Holding the driver's row, nobody else changes this driver's offers.
  SELECT * INTO v_offer FROM captain.offers WHERE id = v_offer_id AND driver_id = v_driver;
  IF NOT FOUND THEN
    -- someone else's offer or none at all: nothing to answer any more
    RETURN pg_catalog.json_build_object('result', 'expired');
  END IF;

  -- The job's row lock is what lets exactly one of several drivers accepting at once get the job.
  SELECT * INTO v_job FROM captain.jobs WHERE id = v_offer.job_id FOR UPDATE;

  IF v_job.status = 'cancelled' THEN
    UPDATE captain.offers SET outcome = 'withdrawn', answered_at = pg_catalog.now()
     WHERE id = v_offer.id AND outcome IS NULL;
    RETURN pg_catalog.json_build_object('result', 'expired');
  END IF;

  IF v_job.driver_id = v_driver THEN
    -- a second tap on an offer this driver already won
    RETURN pg_catalog.json_build_object('result', 'accepted');
  END IF;

  IF v_offer.outcome IS NOT NULL THEN
    -- Accepting one offer withdraws the driver's others; a second accept racing the first learns why.
    RETURN pg_catalog.json_build_object('result', CASE
      WHEN v_offer.outcome = 'taken' THEN 'taken'
      WHEN p_accept AND v_offer.outcome = 'withdrawn'
           AND EXISTS (SELECT 1 FROM captain.jobs
                        WHERE driver_id = v_driver AND status IN ('assigned', 'picked_up')) THEN 'busy'
      ELSE 'expired' END);
  END IF;

  IF v_job.driver_id IS NOT NULL THEN
    UPDATE captain.offers SET outcome = 'taken', answered_at = pg_catalog.now() WHERE id = v_offer.id;
    RETURN pg_catalog.json_build_object('result', 'taken');
  END IF;

  IF v_offer.expires_at <= pg_catalog.now() THEN
    UPDATE captain.offers SET outcome = 'expired', answered_at = pg_catalog.now() WHERE id = v_offer.id;
    PERFORM captain.count_unaccepted(v_driver);
    RETURN pg_catalog.json_build_object('result', 'expired');
  END IF;

  IF NOT p_accept THEN
    UPDATE captain.offers SET outcome = 'rejected', answered_at = pg_catalog.now() WHERE id = v_offer.id;
    PERFORM captain.count_unaccepted(v_driver);
    RETURN pg_catalog.json_build_object('result', 'rejected');
  END IF;

  IF EXISTS (SELECT 1 FROM captain.jobs WHERE driver_id = v_driver AND status IN ('assigned', 'picked_up')) THEN
    UPDATE captain.offers SET outcome = 'withdrawn', answered_at = pg_catalog.now() WHERE id = v_offer.id;
    RETURN pg_catalog.json_build_object('result', 'busy');
  END IF;

  UPDATE captain.jobs
     SET status = 'assigned', driver_id = v_driver, assigned_at = pg_catalog.now()
   WHERE id = v_job.id;
  UPDATE captain.offers SET outcome = 'accepted', answered_at = pg_catalog.now() WHERE id = v_offer.id;
  -- The driver's other offers go; other drivers' offers of this job vanish from their state at once (the job
  -- is no longer open) and the dispatcher closes them as taken.
  PERFORM captain.withdraw_offers(v_driver);
  UPDATE captain.drivers SET rejects_in_row = 0 WHERE id = v_driver;
  RETURN pg_catalog.json_build_object('result', 'accepted');
END
$$;
