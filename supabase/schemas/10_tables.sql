-- The captain schema: every table the driver app's backend keeps, as it stands now.
--
-- Nothing here is reachable through the REST gateway. The gateway only exposes `public`, these tables live in
-- `captain`, row level security is on with no policy, and no API role holds a grant on them; the functions in
-- `public` (30_driver_functions.sql, 40_admin_functions.sql, 50_dispatcher.sql, 60_operators.sql) are the only way in.
--
-- Columns added since a table was first deployed stand at its end, where ALTER TABLE ... ADD COLUMN put them:
-- a new one goes last too, so that a database built from these files has the same row types as a migrated one.

CREATE SCHEMA captain;
REVOKE ALL ON SCHEMA captain FROM PUBLIC;

-- One row of tunable dispatch rules. The fixed rules (a source locked out of a number after 5 wrong codes, for
-- 15 minutes and twice as long at each lock after; a code void after 20 wrong codes from all sources; 30 days of
-- session disuse, off after the third unaccepted offer) are part of what drivers are told and stay in code.
CREATE TABLE captain.settings (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  -- how long a driver has to answer an offer
  offer_seconds integer NOT NULL DEFAULT 30 CHECK (offer_seconds BETWEEN 1 AND 600),
  -- how many drivers one job is offered to at the same time
  offers_per_job integer NOT NULL DEFAULT 1 CHECK (offers_per_job BETWEEN 1 AND 100),
  -- an available driver whose last position is older than this is switched off and gets no offers
  stale_seconds integer NOT NULL DEFAULT 120 CHECK (stale_seconds BETWEEN 1 AND 86400),
  -- a bcrypt hash of random bytes, compared against for unknown numbers so that they cost as much as known ones
  dummy_code_hash text NOT NULL,
  -- how many open offers one driver may hold at the same time
  offers_per_driver integer NOT NULL DEFAULT 1 CHECK (offers_per_driver BETWEEN 1 AND 100),
  -- after this long a job that every free driver has seen is offered again, nearest first
  reoffer_seconds integer NOT NULL DEFAULT 120 CHECK (reoffer_seconds BETWEEN 1 AND 86400),
  -- an open job older than this is waiting too long: the step counts them, the administration lists them
  long_wait_seconds integer NOT NULL DEFAULT 600 CHECK (long_wait_seconds BETWEEN 1 AND 604800),
  -- an unmoved position is written again once it is this old, so that it never reaches stale_seconds
  position_refresh_seconds integer NOT NULL DEFAULT 30
    CHECK (position_refresh_seconds BETWEEN 1 AND 86400),
  -- sign-in attempts a minute from one source address (of each kind: drivers, operators), every gateway
  -- process together
  sign_in_per_source integer NOT NULL DEFAULT 10 CHECK (sign_in_per_source BETWEEN 1 AND 100000),
  -- an operator's session ends after this long without a call: longer than any break in a shift
  operator_idle_seconds integer NOT NULL DEFAULT 43200 CHECK (operator_idle_seconds BETWEEN 60 AND 604800),
  -- and this long after its sign-in however much it is used: a 12-hour shift and its overrun fit in one, and a
  -- token taken from a browser is good for a day at most
  operator_session_seconds integer NOT NULL DEFAULT 86400
    CHECK (operator_session_seconds BETWEEN 300 AND 2592000)
);
-- The single row lives in ../seed.sql.

CREATE TABLE captain.drivers (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  -- the local form 07xxxxxxxxx that drivers type in the app
  phone text NOT NULL UNIQUE CHECK (phone ~ '^07[0-9]{9}$'),
  name text CHECK (pg_catalog.char_length(name) BETWEEN 1 AND 100),
  code_hash text NOT NULL,
  suspended boolean NOT NULL DEFAULT false,
  available boolean NOT NULL DEFAULT false,
  rejects_in_row integer NOT NULL DEFAULT 0 CHECK (rejects_in_row >= 0),
  lat double precision CHECK (lat BETWEEN -90 AND 90),
  lng double precision CHECK (lng BETWEEN -180 AND 180),
  position_at timestamptz,
  app_version text,
  created_at timestamptz NOT NULL DEFAULT pg_catalog.now(),
  -- The driver's session, on the row every driver call reads anyway (one phone per driver: a sign-in replaces
  -- it): sha256 of the token, which itself is only ever in the sign-in answer; when it began; its last use.
  session_token_hash bytea UNIQUE,
  session_created_at timestamptz,
  session_last_used_at timestamptz,
  -- sha256 of the device token that the last sign-in handed to the driver's phone: sign-ins that carry it are
  -- counted apart from everyone else's, so strangers' wrong guesses never close the door of the driver's own phone
  device_token_hash bytea,
  CHECK ((lat IS NULL) = (lng IS NULL)),
  CHECK ((lat IS NULL) = (position_at IS NULL)),
  CONSTRAINT drivers_session_whole CHECK ((session_token_hash IS NULL) = (session_created_at IS NULL)
                                          AND (session_token_hash IS NULL) = (session_last_used_at IS NULL))
)
-- Every poll may rewrite a waiting driver's position; free room in the page keeps that a HOT update.
WITH (fillfactor = 80);

-- The stale-position sweep walks available drivers by id, a small part of all drivers. The nearest-driver search
-- has an index of its own (50_dispatcher.sql), on the plane it measures in.
CREATE INDEX drivers_on_duty ON captain.drivers (id) WHERE available;

-- The step ends sessions left unused for 30 days.
CREATE INDEX drivers_by_session_use ON captain.drivers (session_last_used_at);

-- Positions the polls of moving drivers sent, until the dispatcher step moves the newest of each driver onto the
-- driver's row (captain.apply_position_reports), once a second. A poll that wrote the driver's row itself paid for
-- a new row version and an entry in each of the row's six indexes, the nearest-driver search's included, at every
-- poll of every driver on the road; appending here touches no index and writes no WAL. UNLOGGED: a crash of the
-- database empties it, losing at most the last second's positions; the driver's row keeps the one before, and the
-- driver's next poll, a few seconds later, finds it differs from what it sends and reports again.
CREATE UNLOGGED TABLE captain.position_reports (
  driver_id bigint NOT NULL,
  lat double precision NOT NULL,
  lng double precision NOT NULL,
  reported_at timestamptz NOT NULL
);

-- Human job numbers start at four digits so that they never look like a count.
CREATE SEQUENCE captain.job_numbers START 1001;

CREATE TABLE captain.jobs (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  number bigint NOT NULL UNIQUE DEFAULT pg_catalog.nextval('captain.job_numbers'),
  kind text NOT NULL CHECK (kind ~ '^[a-z][a-z0-9_]{0,31}$'),
  status text NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'assigned', 'picked_up', 'done', 'cancelled')),
  pickup text NOT NULL CHECK (pg_catalog.char_length(pickup) BETWEEN 1 AND 300),
  dropoff text NOT NULL CHECK (pg_catalog.char_length(dropoff) BETWEEN 1 AND 300),
  pickup_lat double precision CHECK (pickup_lat BETWEEN -90 AND 90),
  pickup_lng double precision CHECK (pickup_lng BETWEEN -180 AND 180),
  amount_iqd numeric CHECK (amount_iqd >= 0 AND amount_iqd < 1000000000),
  note text CHECK (pg_catalog.char_length(note) <= 1000),
  customer_phone text CHECK (customer_phone ~ '^\+?[0-9]{3,15}$'),
  driver_id bigint REFERENCES captain.drivers (id),
  created_at timestamptz NOT NULL DEFAULT pg_catalog.now(),
  assigned_at timestamptz,
  picked_up_at timestamptz,
  finished_at timestamptz,
  -- where an operator placed the drop-off on the map, when they did
  dropoff_lat double precision CHECK (dropoff_lat BETWEEN -90 AND 90),
  dropoff_lng double precision CHECK (dropoff_lng BETWEEN -180 AND 180),
  -- kept back from the dispatcher: only an operator offers it, until it is released
  held boolean NOT NULL DEFAULT false,
  CHECK ((pickup_lat IS NULL) = (pickup_lng IS NULL)),
  CONSTRAINT jobs_dropoff_whole CHECK ((dropoff_lat IS NULL) = (dropoff_lng IS NULL)),
  CHECK (status NOT IN ('assigned', 'picked_up', 'done') OR driver_id IS NOT NULL),
  CHECK (status <> 'open' OR driver_id IS NULL)
);

CREATE INDEX jobs_waiting ON captain.jobs (created_at, id) WHERE status = 'open';
-- At most one current job per driver, whatever races the functions lose.
CREATE UNIQUE INDEX jobs_current_by_driver ON captain.jobs (driver_id) WHERE status IN ('assigned', 'picked_up');

CREATE TABLE captain.offers (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  job_id bigint NOT NULL REFERENCES captain.jobs (id) ON DELETE CASCADE,
  driver_id bigint NOT NULL REFERENCES captain.drivers (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT pg_catalog.now(),
  expires_at timestamptz NOT NULL,
  -- null while open; "withdrawn" when the job or the driver went away, which does not count against the driver
  outcome text CHECK (outcome IN ('accepted', 'rejected', 'expired', 'taken', 'withdrawn')),
  answered_at timestamptz,
  -- made by an operator, not the dispatcher: a hold or another manual offer never withdraws it
  by_hand boolean NOT NULL DEFAULT false
);

-- A job may be offered to a driver again after the cool-down, but never twice at the same time.
CREATE INDEX offers_by_job_driver ON captain.offers (job_id, driver_id);
CREATE UNIQUE INDEX offers_open_once ON captain.offers (job_id, driver_id) WHERE outcome IS NULL;

CREATE INDEX offers_open_by_driver ON captain.offers (driver_id) WHERE outcome IS NULL;
CREATE INDEX offers_open_by_job ON captain.offers (job_id) WHERE outcome IS NULL;
CREATE INDEX offers_open_by_expiry ON captain.offers (expires_at) WHERE outcome IS NULL;

CREATE TABLE captain.messages (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  driver_id bigint NOT NULL REFERENCES captain.drivers (id) ON DELETE CASCADE,
  title text NOT NULL CHECK (pg_catalog.char_length(title) BETWEEN 1 AND 200),
  body text NOT NULL CHECK (pg_catalog.char_length(body) BETWEEN 1 AND 4000),
  created_at timestamptz NOT NULL DEFAULT pg_catalog.now(),
  read_at timestamptz
);

CREATE INDEX messages_unread_by_driver ON captain.messages (driver_id, id) WHERE read_at IS NULL;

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

-- Wrong guesses at one identity from all sources together, since its secret was given or last entered: past
-- the cap of a driver's code its door is closed (void) until a new code is given, however many sources share the
-- guessing. A driver's own phone, which carries the device token, has a door of its own (kind 'driver_device'),
-- so the closed door of unknown devices leaves it open. Known and unknown identities are kept alike, until 30 days
-- after their last wrong guess; `sources` counts the addresses the wrong guesses came from.
CREATE TABLE captain.sign_in_identities (
  kind text NOT NULL,
  identity text NOT NULL,
  failures integer NOT NULL DEFAULT 0 CHECK (failures >= 0),
  void_since timestamptz,
  forget_at timestamptz,
  sources integer NOT NULL DEFAULT 0 CHECK (sources >= 0),
  PRIMARY KEY (kind, identity)
);
CREATE INDEX sign_in_identities_forget ON captain.sign_in_identities (forget_at) WHERE forget_at IS NOT NULL;

-- Published app builds for the update manifest; the newest build number wins.
CREATE TABLE captain.builds (
  build integer PRIMARY KEY CHECK (build > 0),
  url text NOT NULL,
  published_at timestamptz NOT NULL DEFAULT pg_catalog.now()
);
-- Build 2, the first one drivers have, is in ../seed.sql.

-- Jobs the step has to look at: new ones, ones whose offer closed, ones that left "open" with offers still open,
-- and the ones it could not place yet. The triggers below fill it in the same transaction as the change, so
-- nothing is missed; `mark` changes at every new reason, and the step removes an entry only if its mark is still
-- the one it read, so a reason that arrives while the step runs keeps the entry for the next step.
CREATE TABLE captain.dispatch_queue (
  job_id bigint PRIMARY KEY,
  mark bigint NOT NULL
);
CREATE SEQUENCE captain.dispatch_marks;

-- Where the step's sweep for stale positions goes on from: the last driver id it looked at.
CREATE TABLE captain.dispatch_state (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  sweep_after bigint NOT NULL DEFAULT 0
);
-- Its single row is in ../seed.sql.

-- Row level security on, no policy, no grant: only the functions (SECURITY DEFINER, as the owner) reach the rows.
ALTER TABLE captain.settings ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.drivers ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.position_reports ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.jobs ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.offers ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.messages ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.sign_in_sources ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.sign_in_locks ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.sign_in_identities ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.builds ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.dispatch_queue ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.dispatch_state ENABLE ROW LEVEL SECURITY;

REVOKE ALL ON ALL TABLES IN SCHEMA captain FROM PUBLIC, anon, authenticated, service_role;
REVOKE ALL ON ALL SEQUENCES IN SCHEMA captain FROM PUBLIC, anon, authenticated, service_role;

-- The operators: dispatchers and administrators who run the service from a browser (60_operators.sql). They came
-- after the revokes above, which a deployed database applied before these tables existed, so they have their own.
CREATE TABLE captain.operators (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  -- what an operator types to sign in; lower case, so that "Sara" and "sara" are one account
  login text NOT NULL UNIQUE CHECK (login ~ '^[a-z][a-z0-9._-]{2,31}$'),
  name text NOT NULL CHECK (pg_catalog.char_length(name) BETWEEN 1 AND 100),
  password_hash text NOT NULL,
  role text NOT NULL DEFAULT 'operator' CHECK (role IN ('operator', 'admin')),
  suspended boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT pg_catalog.now(),
  last_seen_at timestamptz
);

-- An operator may work from several browsers at once, so sessions have rows of their own; the token itself is
-- only ever in the sign-in answer.
CREATE TABLE captain.operator_sessions (
  token_hash bytea PRIMARY KEY,
  operator_id bigint NOT NULL REFERENCES captain.operators (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT pg_catalog.now(),
  last_used_at timestamptz NOT NULL DEFAULT pg_catalog.now()
);

CREATE INDEX operator_sessions_by_operator ON captain.operator_sessions (operator_id);

-- Who changed what. An action of the command line has no operator and the kind 'cli'.
CREATE TABLE captain.operator_actions (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT pg_catalog.now(),
  operator_id bigint REFERENCES captain.operators (id),
  action text NOT NULL CHECK (action IN ('create_job', 'cancel_job', 'offer_job', 'send_message', 'add_driver',
                                         'new_code', 'suspend_driver', 'unsuspend_driver', 'end_driver_sessions',
                                         'add_operator', 'operator_password', 'suspend_operator',
                                         'unsuspend_operator', 'settings', 'publish_build', 'login', 'logout',
                                         'hold_job', 'release_job', 'take_back_job')),
  -- no foreign keys: the trail outlives a job or driver row that is deleted
  job_id bigint,
  driver_id bigint,
  -- the essentials of the change; never a password, code or token
  details jsonb NOT NULL DEFAULT '{}',
  -- who acted, apart from their login: an operator, an admin (their role at the time), or the command line,
  -- which alone has no operator, so that no login can read as the command line
  actor_kind text NOT NULL CHECK (actor_kind IN ('operator', 'admin', 'cli')),
  -- the operator the change was made to (a new one, a new password, a suspension), beside the job and driver
  target_operator_id bigint,
  CONSTRAINT operator_actions_cli_alone CHECK ((actor_kind = 'cli') = (operator_id IS NULL))
);

CREATE INDEX operator_actions_by_job ON captain.operator_actions (job_id, id) WHERE job_id IS NOT NULL;
CREATE INDEX operator_actions_by_operator ON captain.operator_actions (operator_id, id);
-- "what was done to this driver", "to this operator"
CREATE INDEX operator_actions_by_driver ON captain.operator_actions (driver_id, id) WHERE driver_id IS NOT NULL;
CREATE INDEX operator_actions_by_target_operator ON captain.operator_actions (target_operator_id, id)
  WHERE target_operator_id IS NOT NULL;

-- The board and the lists read the jobs still under way and the ones finished today, a small part of all jobs.
CREATE INDEX jobs_under_way ON captain.jobs (created_at, id) WHERE status IN ('open', 'assigned', 'picked_up');
CREATE INDEX jobs_finished ON captain.jobs (finished_at) WHERE status IN ('done', 'cancelled');

ALTER TABLE captain.operators ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.operator_sessions ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.operator_actions ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON captain.operators, captain.operator_sessions, captain.operator_actions
  FROM PUBLIC, anon, authenticated, service_role;

-- The changes of the operators and of the command line, by the request id their client made for each (20_helpers.sql,
-- captain.request_begin), so that a change asked for again after a lost answer is made once. The id is a secret of
-- its client's, like a token: only its hash is kept, and the answer (which may hold a new code or password) is
-- sealed with a key made from it.
CREATE TABLE captain.requests (
  -- the operator; 0 for the command line (the secret key), which has no account
  caller bigint NOT NULL,
  id_hash bytea NOT NULL,
  -- of the id, the function and its arguments: the same id with other arguments is another change
  digest bytea NOT NULL,
  answer bytea,
  created_at timestamptz NOT NULL DEFAULT pg_catalog.now(),
  PRIMARY KEY (caller, id_hash)
);

-- the dispatcher's housekeeping walks the oldest first
CREATE INDEX requests_by_age ON captain.requests (created_at);

ALTER TABLE captain.requests ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON captain.requests FROM PUBLIC, anon, authenticated, service_role;

-- The operators' board at any fleet size (60_operators.sql): the drivers on duty and the jobs under way counted
-- in the cells of nested grids, 0.0025° square at level 0 and twice as wide at each level up to 12 (10.24°). One
-- writer fills them, the dispatcher step (captain.board_refresh), so that an operator's refresh reads a few hundred
-- rows whatever the fleet. A row changes only when its counts or its place do, and then takes the writer's new
-- version: a refresh that says which version it has gets only the rows written since.
CREATE TABLE captain.board_cells (
  level smallint NOT NULL CHECK (level BETWEEN 0 AND 12),
  iy integer NOT NULL,
  ix integer NOT NULL,
  free integer NOT NULL,
  offered integer NOT NULL,
  on_job integer NOT NULL,
  stale integer NOT NULL,
  -- of on_job: carrying a job with availability switched off, which the drivers' own index does not hold
  on_job_off integer NOT NULL,
  open_jobs integer NOT NULL,
  long_waiting_jobs integer NOT NULL,
  under_way_jobs integer NOT NULL,
  -- where its drivers and jobs stand on average, to a tenth of the cell: the map draws the cell there
  lat double precision,
  lng double precision,
  version bigint NOT NULL,
  PRIMARY KEY (level, iy, ix)
);

-- The writer's version and the fleet's totals as of that version. Rows left empty are kept, so that a refresh
-- from an older version learns that a cell emptied; the writer clears the long empty ones now and then, and a
-- version older than `kept_since` then gets a whole answer instead.
CREATE TABLE captain.board_state (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  version bigint NOT NULL DEFAULT 0,
  fleet jsonb NOT NULL DEFAULT '{}',
  kept_since bigint NOT NULL DEFAULT 0
);
-- Its single row is in ../seed.sql.

ALTER TABLE captain.board_cells ENABLE ROW LEVEL SECURITY;
ALTER TABLE captain.board_state ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON captain.board_cells, captain.board_state FROM PUBLIC, anon, authenticated, service_role;
