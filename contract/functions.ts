/**
 * Every backend function a face calls, in one list: the drivers' app, the operators' console, the
 * administration command line, the journeys and the benchmarks all spell a name from here. The SQL in
 * supabase/schemas/ defines them; contract/functions.test.ts holds the two together.
 */

/** Called by the drivers' app with the publishable key; each checks the driver's token first. */
export const driverFunctions = {
  login: 'qv_driver_login',
  state: 'qv_driver_state',
  setAvailable: 'qv_driver_set_available',
  respond: 'qv_driver_respond',
  jobUpdate: 'qv_driver_job_update',
  readMessage: 'qv_driver_read_message',
  logout: 'qv_driver_logout',
} as const;

/** Called by the console with the publishable key; each but the sign-in checks the operator's token first. */
export const operatorFunctions = {
  login: 'qv_operator_login',
  logout: 'qv_operator_logout',
  me: 'qv_operator_me',
  board: 'qv_operator_board',
  driver: 'qv_operator_driver',
  freeDriversNear: 'qv_operator_free_drivers_near',
  jobs: 'qv_operator_jobs',
  job: 'qv_operator_job',
  createJob: 'qv_operator_create_job',
  cancelJob: 'qv_operator_cancel_job',
  offerJob: 'qv_operator_offer_job',
  holdJob: 'qv_operator_hold_job',
  releaseJob: 'qv_operator_release_job',
  takeBackJob: 'qv_operator_take_back_job',
  drivers: 'qv_operator_drivers',
  places: 'qv_operator_places',
  addDriver: 'qv_operator_add_driver',
  newCode: 'qv_operator_new_code',
  suspendDriver: 'qv_operator_suspend_driver',
  unsuspendDriver: 'qv_operator_unsuspend_driver',
  endDriverSessions: 'qv_operator_end_driver_sessions',
  sendMessage: 'qv_operator_send_message',
  operators: 'qv_operator_operators',
  addOperator: 'qv_operator_add_operator',
  operatorPassword: 'qv_operator_operator_password',
  suspendOperator: 'qv_operator_suspend_operator',
  unsuspendOperator: 'qv_operator_unsuspend_operator',
  settings: 'qv_operator_settings',
  publishBuild: 'qv_operator_publish_build',
  audit: 'qv_operator_audit',
} as const;

/** Called with the secret key only: the command line, the local backend's own steps, the service's tools. */
export const adminFunctions = {
  addDriver: 'qv_admin_add_driver',
  newCode: 'qv_admin_new_code',
  suspend: 'qv_admin_suspend',
  unsuspend: 'qv_admin_unsuspend',
  endSessions: 'qv_admin_end_sessions',
  createJob: 'qv_admin_create_job',
  cancelJob: 'qv_admin_cancel_job',
  cancelJobNumber: 'qv_admin_cancel_job_number',
  drivers: 'qv_admin_drivers',
  jobs: 'qv_admin_jobs',
  sendMessage: 'qv_admin_send_message',
  publishBuild: 'qv_admin_publish_build',
  settings: 'qv_admin_settings',
  addOperator: 'qv_admin_add_operator',
  operatorPassword: 'qv_admin_operator_password',
  suspendOperator: 'qv_admin_suspend_operator',
  operators: 'qv_admin_operators',
  audit: 'qv_admin_audit',
  /** one step of the dispatcher: offers the open jobs to the nearest free drivers */
  dispatch: 'qv_dispatch',
  /** the update manifest as the app reads it (GET /version.json) */
  updateManifest: 'qv_update_manifest',
} as const;

export type DriverFunction = (typeof driverFunctions)[keyof typeof driverFunctions];
export type OperatorFunction = (typeof operatorFunctions)[keyof typeof operatorFunctions];
export type AdminFunction = (typeof adminFunctions)[keyof typeof adminFunctions];
export type BackendFunction = DriverFunction | OperatorFunction | AdminFunction;

/**
 * The operators' and the administration's functions that change something: each takes `p_request_id`, a UUID
 * its client makes once per intended change and sends again with every retry of it, so that the change is made
 * once (the settings read without one when nothing is to change). The drivers' changes take none: a repeat of
 * each is harmless by the state it finds.
 */
export const operatorChanges: ReadonlySet<OperatorFunction> = new Set([
  operatorFunctions.createJob,
  operatorFunctions.cancelJob,
  operatorFunctions.offerJob,
  operatorFunctions.holdJob,
  operatorFunctions.releaseJob,
  operatorFunctions.takeBackJob,
  operatorFunctions.addDriver,
  operatorFunctions.newCode,
  operatorFunctions.suspendDriver,
  operatorFunctions.unsuspendDriver,
  operatorFunctions.endDriverSessions,
  operatorFunctions.sendMessage,
  operatorFunctions.addOperator,
  operatorFunctions.operatorPassword,
  operatorFunctions.suspendOperator,
  operatorFunctions.unsuspendOperator,
  operatorFunctions.settings,
  operatorFunctions.publishBuild,
]);
export const adminChanges: ReadonlySet<AdminFunction> = new Set([
  adminFunctions.addDriver,
  adminFunctions.newCode,
  adminFunctions.suspend,
  adminFunctions.unsuspend,
  adminFunctions.endSessions,
  adminFunctions.createJob,
  adminFunctions.cancelJob,
  adminFunctions.cancelJobNumber,
  adminFunctions.sendMessage,
  adminFunctions.publishBuild,
  adminFunctions.settings,
  adminFunctions.addOperator,
  adminFunctions.operatorPassword,
  adminFunctions.suspendOperator,
]);

// The gateway's naming rules, beside the names they sort.

/** A name PostgREST would route; anything else cannot name a function. */
export const functionName = /^[a-z_][a-z0-9_]{0,62}$/;

/** What a web page may call (the app's browser build, the console); the administration is never a page's business. */
export const browserFunction = /^qv_(driver|operator)_[a-z0-9_]*$/;

/** The functions that compare a secret: they get the caller's address, and a turn in the sign-in queue. */
export const signInFunction = /^qv_[a-z0-9]+_login$/;
